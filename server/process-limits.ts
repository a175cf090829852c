// What the operating system lets the service have: how many files (sockets included) the process may hold
// open, and the kernel's cap on a listen backlog. Node has no call for either; Linux shows both under /proc.
// Node raises its soft descriptor limit to the hard one as it starts, so the limit read here is that one.

import { readFileSync } from 'node:fs';

/** Taken where the limit cannot be read (no /proc, as on macOS): the usual soft limit, low enough to be safe. */
const ASSUMED_DESCRIPTOR_LIMIT = 1024;

export interface DescriptorLimit {
  /** The most descriptors the process may hold open: its RLIMIT_NOFILE soft limit. */
  limit: number;
  /** Whether it was read from the system, rather than assumed. */
  read: boolean;
}

/**
 * The soft limit on open files in the text of /proc/self/limits ("Max open files  1024  4096  files"); Infinity
 * for "unlimited", undefined if the line is missing or unreadable.
 */
export function descriptorLimitIn(limitsText: string): number | undefined {
  const [, soft] = /^Max open files\s+(\d+|unlimited)\s/m.exec(limitsText) ?? [];
  if (soft === undefined) return undefined;
  return soft === 'unlimited' ? Infinity : Number(soft);
}

/** This process's descriptor limit, or ASSUMED_DESCRIPTOR_LIMIT where the system does not show it. */
export function processDescriptorLimit(): DescriptorLimit {
  let limit: number | undefined;
  try {
    limit = descriptorLimitIn(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    limit = undefined;
  }
  return limit === undefined ? { limit: ASSUMED_DESCRIPTOR_LIMIT, read: false } : { limit, read: true };
}

/** The kernel's cap on a listen backlog (net.core.somaxconn), or undefined where the system does not show it. */
export function listenBacklogCap(): number | undefined {
  try {
    const cap = Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8').trim());
    return Number.isSafeInteger(cap) && cap > 0 ? cap : undefined;
  } catch {
    return undefined;
  }
}
