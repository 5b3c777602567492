// The store's failures that screens tell apart, for the screens to import from the store's layer.
export {
  DatabaseDamagedError,
  StorageFullError,
  type DamageKind,
  type SavedCopy,
  type StoreRecovery,
} from '../platform/sqlite/errors';
