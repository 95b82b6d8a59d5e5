export { Box, BoxStore, boxStore, type BoxKey } from './box_store';
export { AdapterRegistry, BinaryReader, BinaryWriter, type TypeAdapter } from './binary_codec';
export { initBoxStoreWithFallback, safeBoxStoreInit } from './box_store_init';
