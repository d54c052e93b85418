import { CODE_ALPHABET } from './texts';

/** Uniform draws: integers in [0, n) and doubles in [0, 1). */
export interface Random {
  nextInt(n: number): number;
  nextDouble(): number;
}

export const mathRandom: Random = {
  nextInt: (n) => Math.floor(Math.random() * n),
  nextDouble: () => Math.random(),
};

/** `length` symbols of the code alphabet, each drawn independently with `random`. */
export function newCode(random: Random, length = 4): string {
  let code = '';
  for (let i = 0; i < length; i++) code += CODE_ALPHABET[random.nextInt(CODE_ALPHABET.length)];
  return code;
}
