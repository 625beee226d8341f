// How far the other members' devices got in each conversation, as the channel
// tells it (`messageReceipt`): per conversation and member, the newest message
// id delivered to a device of theirs and the newest shown in their open chat.
// Marks only move forward. Each conversation's marks are written through to
// the device database as they are shown (state/conversations/device) and
// read back at start, so ticks stay right in a chat opened offline; the
// history's receipts bring the server's facts on every load.
//
// `enabled` mirrors the member's receipt setting: with it off no ticks beyond
// "sent" are drawn, even on messages loaded while it was on.

import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

import { LOGOUT_USER } from './actionTypes';

export interface MemberMark {
  delivered: number;
  read: number;
}

export interface ReceiptsState {
  /** Conversation key → member id (as text) → marks. */
  marks: Record<string, Record<string, MemberMark>>;
  /** The member's setting; true until the server says otherwise. */
  enabled: boolean;
}

export interface MarkUpdate {
  userId: number | string;
  delivered: number;
  read?: number;
}

export const initialReceiptsState: ReceiptsState = { marks: {}, enabled: true };

const receiptsSlice = createSlice({
  name: 'receipts',
  initialState: initialReceiptsState,
  reducers: {
    marksReceived(state, action: PayloadAction<{ groupId: number | string; marks: MarkUpdate[] }>) {
      const group = String(action.payload.groupId);
      for (const mark of action.payload.marks) {
        const member = String(mark.userId);
        const delivered = Math.max(mark.delivered, mark.read ?? 0);
        const read = mark.read ?? 0;
        const known = state.marks[group]?.[member];
        if (known && known.delivered >= delivered && known.read >= read) continue;
        state.marks[group] ??= {};
        state.marks[group][member] = {
          delivered: Math.max(known?.delivered ?? 0, delivered),
          read: Math.max(known?.read ?? 0, read),
        };
      }
    },
    receiptSettingChanged(state, action: PayloadAction<boolean>) {
      state.enabled = action.payload;
    },
  },
  extraReducers: (builder) => {
    builder.addCase(LOGOUT_USER, () => initialReceiptsState);
  },
});

export const { marksReceived, receiptSettingChanged } = receiptsSlice.actions;
export const receiptsReducer = receiptsSlice.reducer;

const isId = (value: unknown): value is number | string =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');

const position = (value: unknown): number | null => {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? Math.trunc(n) : null;
};

/** Reads a `messageReceipt` payload; null when unreadable, bad marks left out. */
export function readReceiptMarks(payload: unknown): { groupId: number | string; marks: MarkUpdate[] } | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { groupId, marks } = payload as Record<string, unknown>;
  if (!isId(groupId) || !Array.isArray(marks)) return null;
  const out: MarkUpdate[] = [];
  for (const raw of marks) {
    if (typeof raw !== 'object' || raw === null) continue;
    const mark = raw as Record<string, unknown>;
    const delivered = position(mark.delivered);
    if (!isId(mark.userId) || delivered === null) continue;
    const read = mark.read === undefined || mark.read === null ? null : position(mark.read);
    out.push({ userId: mark.userId, delivered, ...(read !== null ? { read } : {}) });
  }
  return out.length ? { groupId, marks: out } : null;
}
