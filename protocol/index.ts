/**
 * The contract between the client and the phone service: its addresses, its commands with their
 * requests and replies, its push words, and the decoders that read what arrives. No imports
 * beyond this folder, no platform types: both programs, and any bundler, take it as it is.
 */
export * from './commands';
export * from './decode';
export * from './endpoints';
export * from './push';
export type * from './records';
export * from './status';
