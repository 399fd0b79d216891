// The least any parser must do: split the text into lines and look at each one once.
import type { Contender } from "../realm";

function floor(text: string): { links: number; lines: string[] } {
  const lines = text.split("\n");
  let directives = 0;
  for (const line of lines) if (line.charCodeAt(0) === 35) directives++;
  return { links: lines.length - directives, lines };
}

export const contender: Contender = {
  run: floor,
  count: (result) => (result as ReturnType<typeof floor>).links,
};
