// Drafts: what the member has typed in a chat's composer and not sent yet,
// with the message it answers, per conversation. They are part of the
// persisted state, so leaving the chat, a reload or a restart keeps them;
// signing out removes them with the rest of the member's data.

import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

import type { ReplyQuote } from '../model/messageModel';
import { log } from '../lib/log';
import { LOGOUT_USER } from './actionTypes';
import { reviveStoredQuote } from './outbox';

export interface Draft {
  text: string;
  replyTo?: ReplyQuote;
  /** When it was last changed (epoch ms). */
  at: number;
}

export type DraftsState = Record<string, Draft>;

export const initialDraftsState: DraftsState = {};

/** The longest draft kept: twice what the server takes in one message, so an over-long text is still kept. */
export const MAX_DRAFT_LENGTH = 20_000;

const draftsSlice = createSlice({
  name: 'drafts',
  initialState: initialDraftsState,
  reducers: {
    /** Keeps what the composer holds; an empty composer without a reply has no draft. */
    draftChanged(
      state,
      action: PayloadAction<{ groupId: number | string; text: string; replyTo?: ReplyQuote; at: number }>,
    ) {
      const { groupId, text, replyTo, at } = action.payload;
      const key = String(groupId);
      if (text === '' && !replyTo) {
        delete state[key];
        return;
      }
      const kept = text.length > MAX_DRAFT_LENGTH ? text.slice(0, MAX_DRAFT_LENGTH) : text;
      const old = state[key];
      if (old && old.text === kept && old.replyTo?.id === replyTo?.id) return;
      state[key] = { text: kept, ...(replyTo ? { replyTo } : {}), at };
    },
  },
  extraReducers: (builder) => {
    builder.addCase(LOGOUT_USER, () => initialDraftsState);
  },
});

export const { draftChanged } = draftsSlice.actions;
export const draftsReducer = draftsSlice.reducer;

export const draftOf = (
  drafts: DraftsState | undefined,
  groupId: number | string | null,
): Draft | undefined => (groupId === null ? undefined : drafts?.[String(groupId)]);

/** Checks the stored drafts one by one: an unreadable one is dropped, the others kept. */
export function reviveDrafts(stored: unknown): DraftsState {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return initialDraftsState;
  const out: DraftsState = {};
  for (const [key, raw] of Object.entries(stored as Record<string, unknown>)) {
    const r = raw as Partial<Record<keyof Draft, unknown>> | null;
    if (typeof r !== 'object' || r === null || typeof r.text !== 'string' || key === '') {
      log('an unreadable draft was dropped');
      continue;
    }
    const replyTo = r.replyTo === undefined ? undefined : reviveStoredQuote(r.replyTo);
    if (r.text === '' && !replyTo) continue;
    out[key] = {
      text: r.text.slice(0, MAX_DRAFT_LENGTH),
      ...(replyTo ? { replyTo } : {}),
      at: typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : 0,
    };
  }
  return out;
}
