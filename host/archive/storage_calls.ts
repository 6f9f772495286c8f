/**
 * The storage's own operations that archive calls make (holding a folder or a file as opened
 * and checked, a change in a checked folder, removing a tree), reached through the storage's
 * public index, with its failures as the wire's ChannelErrors (see wire_errors.ts), the
 * errors archive code deals in.
 */
import * as storage from '../storage/index.ts';
import { throwOnWire } from '../wire_errors.ts';

export { anchoring, TreePool, type HeldFolder, type IsInside } from '../storage/index.ts';

export const holdFolder: typeof storage.holdFolder = (...args) => storage.holdFolder(...args).catch(throwOnWire);
export const openForReading: typeof storage.openForReading = (...args) => storage.openForReading(...args).catch(throwOnWire);
export const inCheckedFolder: typeof storage.inCheckedFolder = (...args) => storage.inCheckedFolder(...args).catch(throwOnWire);
export const removeTree: typeof storage.removeTree = (...args) => storage.removeTree(...args).catch(throwOnWire);
