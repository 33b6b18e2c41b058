// Shared by component and unit tests: the browser pretends to run on another platform.
import { vi, type MockInstance } from 'vitest';
import type { Platform } from './device_info';

const AGENTS: Record<Platform, string> = {
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  other: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36',
};

let agent: MockInstance<() => string> | null = null;

/** The user agent of `platform` from now on; null gives the browser its own back. */
export function pretendPlatform(platform: Platform | null): void {
  agent?.mockRestore();
  agent = platform ? vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(AGENTS[platform]) : null;
}
