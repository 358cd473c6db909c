/*
 * Answers from what the browser exposes: the platform in the user-agent data when it is filled in,
 * otherwise the user-agent text, and the presence of OPFS for files.
 */
import type { PlatformIdentity } from './types';

interface UserAgentDataLike {
  platform?: string;
}

export function createWebIdentity(): PlatformIdentity {
  return {
    isAndroid() {
      const uaData = (navigator as Navigator & { userAgentData?: UserAgentDataLike }).userAgentData;
      if (uaData?.platform) return uaData.platform === 'Android';
      return /Android/i.test(navigator.userAgent);
    },
    hasFileService() {
      return typeof navigator.storage?.getDirectory === 'function';
    },
  };
}
