export * from '../model/messageModel';
