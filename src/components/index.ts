// The app's shared components. Each area keeps its own index.
export * from './kit';
export * from './sheets';
export * from './media';
export * from './recorder';
export * from './members';
export * from './people';
