// The device's database of conversations, behind one small interface with an
// SQLite build (phones) and an IndexedDB build (browsers). Both keep the same
// tables, described once in state/conversations/schema.ts; rows are plain
// records whose message and conversation bodies are JSON text.

/** One kept message: `seq` is the server's numeric identifier, for ordering and cursors. */
export interface MessageRow {
  key: string;
  groupKey: string;
  seq: number;
  body: string;
}

/** What is known of one conversation's kept messages. */
export interface GroupRow {
  groupKey: string;
  /** The first message of the conversation is kept: nothing older exists. */
  reachedOldest: boolean;
  /** When the conversation was last opened (ms since the epoch); 0 when never. */
  openedAt: number;
  /**
   * The newest kept message below a stretch the device does not hold: kept
   * messages above it are not known to join up with those at or below it.
   */
  gapBelow: number | null;
}

/** One row of the conversation list, in list order. */
export interface ConversationRow {
  groupKey: string;
  position: number;
  body: string;
}

/** One message waiting in the outbox, in the order the member sent them. */
export interface OutboxRow {
  clientId: string;
  position: number;
  body: string;
}

/** The receipt marks shown in one conversation. */
export interface ReceiptRow {
  groupKey: string;
  body: string;
}

export interface MessageRange {
  /** Only messages older than this identifier. */
  before?: number;
  /** Only messages newer than this identifier. */
  after?: number;
  limit: number;
}

export interface LocalDb {
  putMessages(rows: MessageRow[]): Promise<void>;
  deleteMessages(keys: string[]): Promise<void>;
  /** Kept messages of a conversation within the range, newest first. */
  readMessages(groupKey: string, range: MessageRange): Promise<MessageRow[]>;
  countMessages(groupKey?: string): Promise<number>;
  getGroup(groupKey: string): Promise<GroupRow | null>;
  putGroup(row: GroupRow): Promise<void>;
  listGroups(): Promise<GroupRow[]>;
  /** Drops a conversation's row, its receipts and every kept message of it. */
  deleteGroup(groupKey: string): Promise<void>;
  /** Replaces the whole kept conversation list. */
  replaceConversations(rows: ConversationRow[]): Promise<void>;
  readConversations(): Promise<ConversationRow[]>;
  putOutbox(rows: OutboxRow[]): Promise<void>;
  deleteOutbox(clientIds: string[]): Promise<void>;
  /** The outbox in the order the member sent. */
  readOutbox(): Promise<OutboxRow[]>;
  putReceipts(row: ReceiptRow): Promise<void>;
  readReceipts(): Promise<ReceiptRow[]>;
  /**
   * A waiting file's contents, where the build keeps them in the database (the
   * browser, whose picked files' addresses die with the page); phones keep
   * the file itself and only its address in the outbox row.
   */
  files?: {
    put(key: string, contents: Blob): Promise<void>;
    get(key: string): Promise<Blob | null>;
    delete(key: string): Promise<void>;
  };
  getMeta(name: string): Promise<string | null>;
  setMeta(name: string, value: string): Promise<void>;
  close(): Promise<void>;
  /** True once another page deleted the database under this connection (a sign-out there). */
  deletedElsewhere?(): boolean;
}

/** One numbered change of the database's layout. */
export interface Migration {
  version: number;
  /** Statements run in one transaction on SQLite. */
  sql: readonly string[];
  /** The same change inside IndexedDB's upgrade transaction. */
  indexedDb: (db: IDBDatabase, tx: IDBTransaction) => void;
}

export interface LocalDbDriver {
  /** Which storage serves this build, for logs and benches. */
  readonly kind: 'sqlite' | 'indexeddb' | 'none';
  /** Opens the database of that name, running the migrations above its version, in order. */
  open(name: string, migrations: readonly Migration[]): Promise<LocalDb>;
  /** Deletes the database as a whole: its file or store, not its rows one by one. */
  destroy(name: string): Promise<void>;
}
