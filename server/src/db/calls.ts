// Call rows as both databases answer them, and the conditions of a conditional change.
import type { CallExpect, CallOutcome, CallPatch, CallRow, CallState } from './types';
import type { Row } from './rows';

const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

export const callOf = (r: Row): CallRow => ({
  id: Number(r.id),
  groupId: Number(r.group_id),
  callerId: Number(r.caller_id),
  calleeId: Number(r.callee_id),
  video: Number(r.video) === 1,
  state: r.state as CallState,
  outcome: (r.outcome as CallOutcome | null) ?? null,
  callerSocket: r.caller_socket as string,
  calleeSocket: (r.callee_socket as string | null) ?? null,
  createdAt: Number(r.created_at),
  answeredAt: num(r.answered_at),
  endedAt: num(r.ended_at),
});

const EXPECT_COLUMNS: Record<keyof CallExpect, string> = { state: 'state', callerSocket: 'caller_socket', calleeSocket: 'callee_socket' };
const PATCH_COLUMNS: Record<keyof CallPatch, string> = { state: 'state', callerSocket: 'caller_socket', calleeSocket: 'callee_socket', answeredAt: 'answered_at' };

/**
 * The SET and WHERE parts of a conditional update (column names from the tables above only;
 * every value a parameter), with `mark(i)` writing the i-th placeholder of the database.
 */
export function callChange(id: number, expect: CallExpect, patch: CallPatch, mark: (i: number) => string): { set: string; where: string; values: unknown[] } {
  const values: unknown[] = [];
  const sets: string[] = [];
  for (const [k, v] of Object.entries(patch) as [keyof CallPatch, unknown][]) {
    if (v === undefined) continue;
    values.push(v);
    sets.push(`${PATCH_COLUMNS[k]} = ${mark(values.length)}`);
  }
  values.push(id);
  const wheres = [`id = ${mark(values.length)}`, `state <> 'ended'`];
  for (const [k, v] of Object.entries(expect) as [keyof CallExpect, unknown][]) {
    if (v === undefined) continue;
    values.push(v);
    wheres.push(`${EXPECT_COLUMNS[k]} = ${mark(values.length)}`);
  }
  return { set: sets.join(', '), where: wheres.join(' AND '), values };
}
