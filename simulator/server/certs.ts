// Owns the simulator's local certificate authority on disk: one CA and one
// leaf for localhost and 127.0.0.1, made once and kept in the git-ignored
// .simulator/certs/ folder, so the demo feed keeps the same identity across
// restarts and anything told to trust ca.pem keeps trusting it.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { createLocalCa } from './localCa';

export interface LocalCerts {
  /** The CA certificate the simulated device trusts. */
  readonly caPem: string;
  /** The leaf's private key. */
  readonly keyPem: string;
  /** The leaf certificate the demo feed presents. */
  readonly certPem: string;
}

const FILES = { caPem: 'ca.pem', keyPem: 'key.pem', certPem: 'cert.pem' } as const;

/** The simulator's set lasts long enough that a newcomer never sees it expire. */
const VALID_DAYS = 365;

/** A set this close to its end is replaced at start rather than failing mid-session. */
const RENEW_BEFORE_MS = 7 * 24 * 60 * 60 * 1000;

/** Where the simulator keeps its certificates, below the project root. */
export function defaultCertsDir(projectRoot: string): string {
  return path.join(projectRoot, '.simulator', 'certs');
}

/**
 * The stored certificates when they are all there, belong together and are
 * valid for a while yet; otherwise a fresh set, written over the old one.
 */
export async function loadOrCreateCerts(dir: string, now: Date = new Date()): Promise<LocalCerts> {
  const stored = await readStored(dir);
  if (stored && isUsable(stored, now)) return stored;
  const fresh = await createLocalCa({ validDays: VALID_DAYS });
  await fs.mkdir(dir, { recursive: true });
  // The key is written last and alone carries restrictive permissions; a
  // crash halfway leaves a set that fails isUsable and is made again.
  await fs.writeFile(path.join(dir, FILES.caPem), fresh.caPem);
  await fs.writeFile(path.join(dir, FILES.certPem), fresh.certPem);
  await fs.writeFile(path.join(dir, FILES.keyPem), fresh.keyPem, { mode: 0o600 });
  return fresh;
}

async function readStored(dir: string): Promise<LocalCerts | null> {
  try {
    const [caPem, keyPem, certPem] = await Promise.all([
      fs.readFile(path.join(dir, FILES.caPem), 'utf8'),
      fs.readFile(path.join(dir, FILES.keyPem), 'utf8'),
      fs.readFile(path.join(dir, FILES.certPem), 'utf8'),
    ]);
    return { caPem, keyPem, certPem };
  } catch {
    return null;
  }
}

function isUsable(certs: LocalCerts, now: Date): boolean {
  try {
    const ca = new X509Certificate(certs.caPem);
    const leaf = new X509Certificate(certs.certPem);
    const soon = now.getTime() + RENEW_BEFORE_MS;
    const current = (cert: X509Certificate): boolean =>
      new Date(cert.validFrom).getTime() <= now.getTime() &&
      new Date(cert.validTo).getTime() > soon;
    return (
      current(ca) &&
      current(leaf) &&
      leaf.checkIssued(ca) &&
      leaf.verify(ca.publicKey) &&
      leaf.checkPrivateKey(createPrivateKey(certs.keyPem))
    );
  } catch {
    // Unreadable PEM is as good as missing.
    return false;
  }
}
