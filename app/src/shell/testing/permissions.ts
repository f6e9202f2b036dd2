import type { PermissionsService } from '../types';

/** Android's permission prompts, answered by the test: every permission is granted unless set otherwise. */
export class TestingPermissions implements PermissionsService {
  /** The user's answer per permission; absent means granted. */
  readonly answers: Record<string, boolean> = {};
  /** Every request, oldest first, as asked. */
  readonly requests: string[][] = [];

  request(permissions: string[]): Promise<{ granted: string[]; denied: string[] }> {
    this.requests.push([...permissions]);
    const granted: string[] = [];
    const denied: string[] = [];
    for (const p of new Set(permissions)) (this.answers[p] === false ? denied : granted).push(p);
    return Promise.resolve({ granted, denied });
  }
}
