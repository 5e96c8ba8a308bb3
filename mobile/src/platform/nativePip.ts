import { requireOptionalNativeModule } from 'expo';
import type { ZevrinPipModule } from './nativePip.types';

export type * from './nativePip.types';

/** The "ZevrinPip" module, looked up once; null in builds without it (and under jest). */
export const nativePip: ZevrinPipModule | null = requireOptionalNativeModule<ZevrinPipModule>('ZevrinPip');
