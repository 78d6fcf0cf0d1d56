// The store module's surface for the host; everything else in this folder is internal.
export { run, OPS_NAMES } from './ops.js';
export { OpNavbati } from './op-lane.js';
export { open, close, BazaBuzuq, SCHEMA_VERSION, dataPapkasi } from './store.js';
export { zaxiraniBoshla } from './zaxira.js';
export { qidiruvNormal, qidiruvYalang, qidiruvBolaklari } from '../../src/shared/search-normalize.js';
export { eksportNavbat, navbatRoyxati, importNavbat } from './queue-file.js';
