// What a write's reply says. A service may answer a done write with more than a code, so only the
// result codes that say "not done" count as a refusal; any other content means the write was done.
import { ResultCode } from '../../../protocol/src/index.ts';

export type Refusal = Exclude<ResultCode, typeof ResultCode.done>;

const refusals: readonly unknown[] = Object.values(ResultCode).filter((code) => code !== ResultCode.done);

/** The code by which a write was refused, or undefined when it was done. */
export function refusalOf(content: unknown): Refusal | undefined {
  return refusals.includes(content) ? (content as Refusal) : undefined;
}
