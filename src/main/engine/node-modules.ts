// Node's networking modules, each loaded by the first request that needs it: most downloads go
// through the lean client over plain http alone, and are spared the memory the others take.
import type http from 'node:http';
import type https from 'node:https';
import type tls from 'node:tls';

export const httpModule = (): typeof http => process.getBuiltinModule('node:http');
export const httpsModule = (): typeof https => process.getBuiltinModule('node:https');
export const tlsModule = (): typeof tls => process.getBuiltinModule('node:tls');
