// The manifests of a project's Maven libraries, read out of their AARs where this machine has them
// (Gradle's cache, libs/ folders). Nothing is downloaded: without a Gradle build there are none.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import type { MavenDep } from './android_java';

/** One file of a zip archive, or null when it has none by that name. */
export function zipEntry(zip: Buffer, name: string): Buffer | null {
  // The end of central directory record: signature, then the directory's size and offset.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('not a zip archive');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('broken zip directory');
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const entryName = zip.toString('utf8', at + 46, at + 46 + nameLength);
    if (entryName === name) {
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const data = zip.subarray(start, start + size);
      if (method === 0) return Buffer.from(data);
      if (method === 8) return inflateRawSync(data);
      throw new Error(`zip method ${method} not supported`);
    }
    at += 46 + nameLength + extra + comment;
  }
  return null;
}

export function gradleHome(): string {
  return process.env.GRADLE_USER_HOME || path.join(homedir(), '.gradle');
}

/** The AAR of an artifact in Gradle's module cache, if a build has fetched it here. */
export function cachedAar(home: string, dep: MavenDep): string | null {
  const dir = path.join(home, 'caches/modules-2/files-2.1', dep.group, dep.artifact, dep.version);
  if (!existsSync(dir)) return null;
  for (const hash of readdirSync(dir)) {
    const file = path.join(dir, hash, `${dep.artifact}-${dep.version}.aar`);
    if (existsSync(file)) return file;
  }
  return null;
}

export interface AarManifest {
  source: string;
  xml: string;
}

/**
 * The manifests of the given artifacts and of the AARs in the libs folders: those found, and the
 * artifacts whose AAR is not on this machine (a plain JAR has no manifest and is skipped).
 */
export function aarManifests(
  deps: MavenDep[],
  libDirs: string[],
  home = gradleHome(),
): { found: AarManifest[]; unseen: string[] } {
  const found: AarManifest[] = [];
  const unseen: string[] = [];
  const read = (file: string, source: string) => {
    const xml = zipEntry(readFileSync(file), 'AndroidManifest.xml');
    if (xml) found.push({ source, xml: xml.toString('utf8') });
  };
  for (const dep of deps) {
    const name = `${dep.group}:${dep.artifact}:${dep.version}`;
    const aar = cachedAar(home, dep);
    if (aar) read(aar, name);
    else if (!cachedJar(home, dep)) unseen.push(name);
  }
  for (const dir of libDirs) {
    if (!existsSync(dir)) continue;
    for (const f of readdirSync(dir).filter((f) => f.endsWith('.aar'))) read(path.join(dir, f), path.join(dir, f));
  }
  return { found, unseen };
}

function cachedJar(home: string, dep: MavenDep): boolean {
  const dir = path.join(home, 'caches/modules-2/files-2.1', dep.group, dep.artifact, dep.version);
  return (
    existsSync(dir) && readdirSync(dir).some((h) => existsSync(path.join(dir, h, `${dep.artifact}-${dep.version}.jar`)))
  );
}
