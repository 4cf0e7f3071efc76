// The device's music: the "getSongs" operation of the player service, the audio behind a
// row's uri, and the overlay (permission dialog and scan progress) the app mounts at its root.
export { DeviceMusic, PermissionRefusedError, copyFolder } from './deviceMusic';
export { AudioUnavailableError } from './musicFileAccess';
export type { DeviceMusicOptions, DeviceMusicState } from './deviceMusic';
export { DeviceMusicOverlay, folderInputLabel } from './DeviceMusicOverlay';
export type { DeviceMusicOverlayProps } from './DeviceMusicOverlay';
export { memoryGrantStore, indexedDbGrantStore } from './grantStore';
export type { Grant, GrantStore } from './grantStore';
export { coverFolder } from './scan';
export { MemoryFiles } from './memoryFiles';
export type { ScanResult, ScanTimings } from './scan';
