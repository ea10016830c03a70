// A throwaway certificate authority and a server certificate it signed, made
// fresh in each run for local HTTPS servers (tests, the simulator). Node only.
import { webcrypto } from 'node:crypto';

// @peculiar/x509 needs the Reflect metadata API loaded before it.
import 'reflect-metadata';

import * as x509 from '@peculiar/x509';

export interface LocalCa {
  /** The CA certificate to trust (PEM). */
  readonly caPem: string;
  /** The server's private key (PKCS#8 PEM). */
  readonly keyPem: string;
  /** The server's certificate (PEM), valid for localhost and 127.0.0.1. */
  readonly certPem: string;
}

// Node's WebCrypto under the DOM typings @peculiar/x509 is declared with.
const nodeCrypto = webcrypto as unknown as Crypto;
x509.cryptoProvider.set(nodeCrypto);

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

function serial(): string {
  // Positive 64-bit serial: first byte below 0x80.
  const bytes = nodeCrypto.getRandomValues(new Uint8Array(8));
  bytes[0] = (bytes[0] as number) & 0x7f;
  return Buffer.from(bytes).toString('hex');
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A new CA and a server certificate for localhost and 127.0.0.1, valid for a
 * day unless told otherwise.
 */
export async function createLocalCa(options: { validDays?: number } = {}): Promise<LocalCa> {
  const subtle = nodeCrypto.subtle;
  const notBefore = new Date(Date.now() - 60 * 60 * 1000);
  const notAfter = new Date(Date.now() + (options.validDays ?? 1) * DAY_MS);

  const caKeys = await subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: 'CN=Korvel local test CA',
    notBefore,
    notAfter,
    signingAlgorithm: ALGORITHM,
    keys: caKeys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(caKeys.publicKey),
    ],
  });

  const leafKeys = await subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const leaf = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: 'CN=localhost',
    issuer: ca.subject,
    notBefore,
    notAfter,
    signingAlgorithm: ALGORITHM,
    publicKey: leafKeys.publicKey,
    signingKey: caKeys.privateKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        { type: 'dns', value: 'localhost' },
        { type: 'ip', value: '127.0.0.1' },
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(ca),
      await x509.SubjectKeyIdentifierExtension.create(leafKeys.publicKey),
    ],
  });

  const key = await subtle.exportKey('pkcs8', leafKeys.privateKey);
  return {
    caPem: ca.toString('pem'),
    keyPem: x509.PemConverter.encode(key, 'PRIVATE KEY'),
    certPem: leaf.toString('pem'),
  };
}
