import { combineReducers } from '@reduxjs/toolkit';

import { conversationReducer } from './conversation';
import { authReducer, chatReducer, peopleReducer } from './reducers';

export const rootReducer = combineReducers({
  auth: authReducer,
  chat: chatReducer,
  people: peopleReducer,
  conversation: conversationReducer,
});

export type RootState = ReturnType<typeof rootReducer>;
