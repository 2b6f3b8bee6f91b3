// The user's projects and which sessions belong to each.
import { coworkActions as A } from '../store/coworkSlice';
import type { CoworkProject } from '../store/coworkTypes';
import type { CoworkBridgeNamespace } from './coworkBridge';
import type { CoworkContext } from './coworkContext';

/**
 * Each request goes to the host first, and the store changes only after an answer with success
 * set, so a failed call leaves the slice as it was. No method rejects: callers see a failure as an
 * empty list, undefined, false or 0.
 */
export class CoworkProjects {
  constructor(private readonly ctx: CoworkContext) {}

  /**
   * Wraps one host request. A missing bridge, a refusal thrown by run and a rejected call all end
   * in the same catch, which logs the label and hands back the given empty value.
   */
  private async projectCall<T>(label: string, empty: T, run: (cowork: CoworkBridgeNamespace) => Promise<T>): Promise<T> {
    try {
      const cowork = this.ctx.cowork;
      if (!cowork) throw new Error('Cowork IPC is unavailable');
      // The await matters: returning the bare promise would let a rejection slip past the catch
      // and reach the caller.
      return await run(cowork);
    } catch (err) {
      console.error(`[CoworkService] failed to ${label}:`, err);
      return empty;
    }
  }

  listProjects(): Promise<CoworkProject[]> {
    return this.projectCall('list projects', [] as CoworkProject[], async (c) => {
      // The ! only quiets the type checker. On a host without this method the call throws a
      // TypeError, which projectCall turns into an empty list.
      const answer = await c.listProjects!();
      if (!answer?.success) throw new Error(answer?.error ?? 'no answer');
      this.ctx.dispatch(A.setProjects(answer.projects));
      return answer.projects;
    });
  }

  createProject(request: { name: string }): Promise<CoworkProject | undefined> {
    return this.projectCall('create project', undefined, async (c) => {
      const answer = await c.createProject!(request);
      if (!answer?.success) throw new Error(answer?.error ?? 'no answer');
      this.ctx.dispatch(A.addProject(answer.project));
      return answer.project;
    });
  }

  updateProject(request: { id: string; name?: string; sortOrder?: number | null }): Promise<CoworkProject | undefined> {
    return this.projectCall('update project', undefined, async (c) => {
      const answer = await c.updateProject!(request);
      if (!answer?.success) throw new Error(answer?.error ?? 'no answer');
      this.ctx.dispatch(A.updateProjectInState(answer.project));
      return answer.project;
    });
  }

  deleteProject(id: string): Promise<boolean> {
    return this.projectCall('delete project', false, async (c) => {
      const answer = await c.deleteProject!(id);
      if (!answer?.success) throw new Error(answer?.error ?? 'no answer');
      this.ctx.dispatch(A.removeProjectFromState(id));
      return true;
    });
  }

  reorderProjects(ids: string[]): Promise<boolean> {
    return this.projectCall('reorder projects', false, async (c) => {
      const answer = await c.reorderProjects!(ids);
      if (!answer?.success) throw new Error(answer?.error ?? 'no answer');
      // The new order is taken from the host's answer, not from ids, so the slice holds what the
      // host reports.
      this.ctx.dispatch(A.setProjects(answer.projects));
      return true;
    });
  }

  moveSessionToProject(sessionId: string, projectId: string | null): Promise<boolean> {
    return this.projectCall('move session to project', false, async (c) => {
      // An empty string counts as no project, as null does. The dispatch below repeats the
      // conversion so that request and slice agree.
      const answer = await c.moveSessionToProject!({ sessionId, projectId: projectId || null });
      if (!answer?.success) throw new Error(answer?.error ?? 'no answer');
      this.ctx.dispatch(A.updateSessionProjectInState({ sessionId, projectId: projectId || null }));
      return true;
    });
  }

  moveSessionsToProject(sessionIds: string[], projectId: string | null): Promise<number> {
    return this.projectCall('move sessions to project', 0, async (c) => {
      const answer = await c.moveSessionsToProject!({ sessionIds, projectId: projectId || null });
      if (!answer?.success) throw new Error(answer?.error ?? 'no answer');
      // A success without a numeric count skips the dispatch and answers 0, which a caller cannot
      // tell from a failure.
      if (typeof answer.count !== 'number') return 0;
      this.ctx.dispatch(A.updateSessionsProjectInState({ sessionIds, projectId: projectId || null }));
      return answer.count;
    });
  }
}
