import { combineReducers } from '@reduxjs/toolkit';

import { conversationReducer } from './conversation';
import { outboxReducer } from './outbox';
import { authReducer, chatReducer, peopleReducer } from './reducers';

export const rootReducer = combineReducers({
  auth: authReducer,
  chat: chatReducer,
  people: peopleReducer,
  conversation: conversationReducer,
  outbox: outboxReducer,
});

export type RootState = ReturnType<typeof rootReducer>;
