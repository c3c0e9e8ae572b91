import type { AppContext } from '../app.ts';
import type { PushHub } from './hub.ts';

export function createPushHub(_ctx: AppContext): PushHub {
  return { notifyPlayer() {} };
}
