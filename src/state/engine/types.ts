// What the engine's parts need of the app: the store and the channel's session.

import type { UnknownAction } from '@reduxjs/toolkit';

import type { RootState } from '../store';

export type Dispatch = (action: UnknownAction) => unknown;

export interface EngineStore {
  dispatch: Dispatch;
  getState: () => RootState;
}

/** The session as the engine sees it: its events and its connection, when there is one. */
export interface EngineSession {
  on(event: string, listener: (...args: unknown[]) => void): () => void;
  readonly connection: {
    readonly connected?: boolean;
    emit: (event: string, ...args: unknown[]) => unknown;
  } | null;
}

export type Id = number | string;

/** Any number or text names a message or a conversation to the store. */
export const isId = (value: unknown): value is Id => typeof value === 'number' || typeof value === 'string';

/** A real id: a finite number or a text that is not empty. */
export const isSolidId = (value: unknown): value is Id =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
