export * from '../model/records';
