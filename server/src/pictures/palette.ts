/** The colours of the drawn goods pictures and icons. */
export const COLOURS = [
  '#FF3153',
  '#FF7A45',
  '#FFA940',
  '#36CFC9',
  '#40A9FF',
  '#597EF7',
  '#9254DE',
  '#F759AB',
  '#73D13D',
  '#13C2C2',
];
