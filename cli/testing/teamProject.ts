// What the command-line tests against a team backend start with: the agent's fixture shop, a
// backend on loopback with the real agent, a signed-up owner and a project on the shop, and the
// environment that points `miravo` at that backend.
import { createTestingAgent } from '../../backend/agent/index';
import { startFixtureSite, type FixtureSite } from '../../backend/agent/fixtures/site/fixtureSite';
import { signUpUser, startTestServer, type TestServer, type TestUser } from '../../backend/testing/testServer';

export interface TeamProject {
  site: FixtureSite;
  server: TestServer;
  owner: TestUser;
  projectId: string;
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startTeamProject(ownerLabel: string): Promise<TeamProject> {
  const site = await startFixtureSite();
  const server = await startTestServer('sqlite', { agentFactory: createTestingAgent({ llm: null }), toolTimeoutMs: 20_000 });
  const owner = await signUpUser(server.url, ownerLabel);
  const orgId = (await owner.api('POST', '/api/organizations', { name: 'Harbor' })).body.organization.id;
  const projectId = (await owner.api('POST', `/api/organizations/${orgId}/projects`, { name: 'Shop', base_url: `${site.origin}/` })).body.project.id;
  return {
    site, server, owner, projectId,
    env: { MIRAVO_BACKEND_URL: server.url, MIRAVO_TOKEN: owner.token },
    async close() {
      await server.stop();
      await site.close();
    },
  };
}
