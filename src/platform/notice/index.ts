// Short notices that go away by themselves, drawn by the app on every platform by
// `<NoticeHost />` (placed once at the root).

export * from './store';
export { NoticeHost } from './NoticeHost';
