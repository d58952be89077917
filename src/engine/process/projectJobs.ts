// One long-running job per project (an environment install, a data
// preparation): accepted from the moment a request passes its guard, running
// once its child starts, killable in either state.

import { runLongCommand, type LongCommand, type LongCommandOptions } from './longCommand.js';

export class ProjectJobs {
  private readonly running = new Map<string, LongCommand>();
  private readonly accepted = new Set<string>();
  /** Accepted jobs killed before their child started. */
  private readonly cancelled = new Set<string>();

  /** True from acceptance until the job has ended. */
  isActive(projectId: string): boolean {
    return this.accepted.has(projectId) || this.running.has(projectId);
  }

  /** Reserves the project; the returned function releases it when the job has ended. */
  accept(projectId: string): () => void {
    this.accepted.add(projectId);
    return () => {
      this.accepted.delete(projectId);
      this.cancelled.delete(projectId);
    };
  }

  isCancelled(projectId: string): boolean {
    return this.cancelled.has(projectId);
  }

  /** Runs the script for the project; resolves with its exit code (-1 when killed before it started). */
  run(projectId: string, script: string, options: LongCommandOptions, append: (text: string) => void): Promise<number> {
    if (this.cancelled.has(projectId)) return Promise.resolve(-1);
    let child: LongCommand;
    try {
      child = runLongCommand(script, { ...options, onOutput: append });
    } catch (err) {
      append(`[orvo] ${(err as Error).message}\n`);
      return Promise.resolve(-1);
    }
    this.running.set(projectId, child);
    return child.done.then(({ code, error }) => {
      if (this.running.get(projectId) === child) this.running.delete(projectId);
      if (error) append(`[orvo] ${error}\n`);
      return code;
    });
  }

  /** Kills the project's job, or every job; one not started yet never starts. */
  kill(projectId?: string): void {
    for (const [id, child] of this.running) {
      if (projectId === undefined || id === projectId) child.kill('SIGKILL');
    }
    for (const id of this.accepted) {
      if ((projectId === undefined || id === projectId) && !this.running.has(id)) this.cancelled.add(id);
    }
  }
}
