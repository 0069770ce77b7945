// The bundler picks headlessStart.native.ts on Android; elsewhere no service restarts the app without a screen.
import type { BuildSettings } from '../state/config';
import type { Platform } from '@norvane/core/platform';

export function resumeAfterRestart(_platform: () => Platform, _settings?: BuildSettings): void {}
