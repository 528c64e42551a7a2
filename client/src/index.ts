export { connectBackend, memoryStorage } from './backend';
export { memoryDeviceStore } from './memory_device_store';
export type {
  Account,
  AuthBackend,
  Backend,
  BatchWrite,
  ConnectOptions,
  ConnectionState,
  ConnectionStatus,
  DeviceStore,
  DocumentChange,
  KeptResult,
  StoredWrite,
  QueryDelivery,
  RefusedWrite,
  DocumentSnapshot,
  DocumentStore,
  FileStore,
  Notifications,
  UploadProgress,
  Query,
  QueryDocument,
  PagesDelivery,
  QueryPages,
  WatchedDocument,
  SessionStorage,
} from './types';
export { MAX_QUERY_LIMIT, Timestamp, ZuvError, arrayRemove, arrayUnion, serverTimestamp } from '@zuv/protocol';
export type { ErrorCode } from '@zuv/protocol';
