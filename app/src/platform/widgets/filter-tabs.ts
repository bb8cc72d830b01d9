/** A choice in a row of filter tabs. */
export interface FilterOption<V> {
  value: V;
  label: string;
}
