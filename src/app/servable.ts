// Which files the page may load through the file route, and which files
// `revealFile` may show: only files strictly inside the workspace folder.

import path from 'node:path';
import { settings } from '../engine/store/index.js';

/**
 * True when the path, made absolute and normalised, lies inside the workspace
 * folder. The test is on the text of the path; the workspace is read at every
 * call so a changed `workspaceDir` counts at once.
 */
export function servable(file: string, workspaceDir: string = settings.workspaceDir): boolean {
  if (typeof file !== 'string' || file === '' || file.includes('\0')) return false;
  if (typeof workspaceDir !== 'string' || workspaceDir.trim() === '') return false;
  const root = path.resolve(workspaceDir);
  const target = path.resolve(file);
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return target.startsWith(prefix) && target.length > prefix.length;
}
