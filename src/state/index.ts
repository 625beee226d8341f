export { store, persister } from './store';
export type { RootState, AppDispatch, FunctionAction } from './store';
export { useAppDispatch, useAppSelector } from './hooks';
export * from './reducers';
