/*
 * Merges the slice reducers into one that hands every action to each slice.
 */
import { combineReducers } from '@reduxjs/toolkit';

import { conversationReducer } from './conversation';
import { draftsReducer } from './drafts';
import { outboxReducer } from './outbox';
import { receiptsReducer } from './receipts';
import { authReducer, chatReducer, peopleReducer } from './reducers';

/**
 * Stored copies use these keys: rename `auth` or `drafts` here alone and that slice is no longer
 * saved.
 */
export const rootReducer = combineReducers({
  auth: authReducer,
  chat: chatReducer,
  people: peopleReducer,
  conversation: conversationReducer,
  outbox: outboxReducer,
  drafts: draftsReducer,
  receipts: receiptsReducer,
});

export type RootState = ReturnType<typeof rootReducer>;
