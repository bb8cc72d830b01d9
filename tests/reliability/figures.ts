/** Figures that the reliability suite measured, printed together by its runner after the tests. */
import fs from 'node:fs';

export function recordFigure(line: string): void {
  const file = process.env.RELIABILITY_FIGURES;
  if (file) fs.appendFileSync(file, `${line}\n`);
  else console.log(line);
}
