export { DiveHash } from './dive_hash';
export {
  LocalDiveManifestEntry,
  LocalDiveSyncStatus,
  RemoteDiveFingerprint,
  watchSerialProblem,
  type LocalDiveManifestEntryFields,
} from './dive_sync_manifest';
export { DiveSyncAction, DiveSyncDecision, DiveSyncPlanSummary, DiveSyncPlanner } from './dive_sync_planner';
