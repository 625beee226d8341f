import { combineReducers } from 'redux';

import { authReducer, chatReducer, peopleReducer } from './reducers';

export const rootReducer = combineReducers({ auth: authReducer, chat: chatReducer, people: peopleReducer });

export type RootState = ReturnType<typeof rootReducer>;
