// Android storage channels: the media-store writer with read-back, the text-only routes for the JSON
// file, the folder routes of the runtime's file API, and the diagnostics of each export run.
// Nothing here throws to its caller: failures become empty text, false, a count or a verdict.
export * from './android-bridge';
export * from './android-diag';
export * from './android-folders';
export * from './android-media';
export * from './android-text';
