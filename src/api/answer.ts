export * from '../model/answer';
