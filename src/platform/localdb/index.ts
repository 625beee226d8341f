import { deleteDatabaseAsync, openDatabaseAsync } from 'expo-sqlite';

import { sqliteDriver, type SqlConnection } from './sqlite';

export * from './types';

/** The phone's database: one SQLite file in the app's own data folder. */
export const localDbDriver = sqliteDriver({
  open: async (name): Promise<SqlConnection> => openDatabaseAsync(`${name}.db`),
  remove: (name) => deleteDatabaseAsync(`${name}.db`),
});
