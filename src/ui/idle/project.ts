// `Project`: the chosen project's id under the page-store key `projectId`, and the project list
// of a service that the system does not talk to. No screen uses it.
import type { BaseHttp, HttpResponse } from './baseHttp';

export const PROJECT_ID_KEY = 'projectId';

export interface ProjectDeps {
  http: BaseHttp;
  /** The page store, as the view reaches it. */
  store: { getItem(key: string): Promise<string | null>; setItem(key: string, value: string): Promise<void> };
  /** A request token of the sign-in; the sign-in service offers none, so there is never one. */
  getXToken: () => Promise<string | undefined>;
  /** Sends the window to the login screen. */
  gotoLogin: () => void;
}

export interface ProjectSvs {
  /** The project list; without a token the window goes to the login screen and nothing is asked. */
  list(): Promise<HttpResponse | undefined>;
  use(projectId: string | number): Promise<void>;
  /** The stored id as text; null when none is stored. */
  getCurrentProjectId(): Promise<string | null>;
}

export function createProject(deps: ProjectDeps): ProjectSvs {
  return {
    async list() {
      const token = await deps.getXToken();
      if (!token) {
        deps.gotoLogin();
        return undefined;
      }
      return deps.http({ url: '/api/projects', method: 'GET', headers: { 'x-token': token } });
    },
    use: (projectId) => deps.store.setItem(PROJECT_ID_KEY, String(projectId)),
    getCurrentProjectId: () => deps.store.getItem(PROJECT_ID_KEY),
  };
}
