/*
 * Serves organizations, their members and their invites over HTTP. A handler first identifies the
 * user, then validates input and, for organization paths, checks the role before changing rows. An
 * invite moves from pending to accepted or revoked, while expiry is worked out from its date on
 * reading. Both accept routes end in `acceptInto`, which writes memberships and closes the invite
 * in the caller's transaction. Work outside the database, such as stopping live sessions after a
 * removal or mailing a link, is kept out of the transactions.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../appContext.js';
import type { SqlExecutor } from '../storage/sqlDatabase.js';
import { nowIso, parseJson } from '../storage/sqlDatabase.js';
import { sha256Hex } from '../storage/secretBox.js';
import { parseWith } from '../http/validation.js';
import { badRequest, conflict, forbidden, notFound, HttpError } from '../http/httpError.js';
import { requireUser } from '../auth/requestAuth.js';
import { requireOrgRole, type OrgRole } from '../access/accessControl.js';
import { acceptParams, inviteBody, inviteParams, memberParams, orgBody, orgParams } from './organizationSchemas.js';
import { INVITE_LIFETIME_MS, inviteLink, newInviteToken } from './inviteLinks.js';

interface OrgRow {
  id: string;
  name: string;
  slug: string | null;
  created_at: string;
  updated_at: string;
  role?: string;
}

interface InviteRow {
  id: string;
  /**
   * The link token in sealed form, kept beside its hash so that a resend can rebuild the same
   * link; the hash alone could not give it back.
   */
  token_enc?: string | null;
  organization_id: string;
  organization_name?: string | null;
  email: string;
  role: string;
  /**
   * A JSON array in a text column. An empty array means the invite covers all projects of the
   * organization.
   */
  project_ids: string;
  status: string;
  created_at: string;
  expires_at: string;
}

/**
 * Runs of other characters become one hyphen and outer hyphens go: "Acme & Sons!" gives
 * "acme-sons". A name with no a-z or 0-9 left, such as "!!!", falls back to "workspace".
 */
function slugify(name: string): string {
  return (
    name
      .toLowerCase()
      .normalize('NFKD')
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60) || 'workspace'
  );
}

function orgJson(row: OrgRow, role: string): Record<string, unknown> {
  return { id: row.id, name: row.name, slug: row.slug, role, created_at: row.created_at, updated_at: row.updated_at };
}

/**
 * Nothing writes "expired" to the table; a row still stored as pending reads as expired once its
 * date has passed. `expires_at` comes from `toISOString`, whose fixed-width UTC text sorts in time
 * order, so a string comparison is enough. Accepted and revoked rows keep their status whatever
 * the date.
 */
function inviteStatus(row: InviteRow): string {
  return row.status === 'pending' && row.expires_at < nowIso() ? 'expired' : row.status;
}

export function inviteJson(row: InviteRow): Record<string, unknown> {
  return {
    id: row.id,
    organization_id: row.organization_id,
    organizations: { name: row.organization_name ?? null },
    email: row.email,
    role: row.role,
    project_ids: parseJson<string[]>(row.project_ids, []),
    status: inviteStatus(row),
    created_at: row.created_at,
    expires_at: row.expires_at,
  };
}

/** Project roles stored for an organization role handed out on chosen projects. */
function projectRoleFor(orgRole: string): string {
  // Only `member` is renamed, to `tester`; other roles are stored on the project unchanged.
  return orgRole === 'member' ? 'tester' : orgRole;
}

/**
 * Callers append their own WHERE using the aliases `i` and `o`. The join supplies the organization
 * name that `inviteJson` and the mail text need.
 */
const INVITE_SELECT = `SELECT i.*, o.name AS organization_name FROM invites i JOIN organizations o ON o.id = i.organization_id`;

/**
 * Joins the user to the invite's organization (and its projects) and marks the invite accepted.
 * Two accepts of one invite may run side by side (the app accepts waiting invites on every load,
 * and a link accepts its invite at the same time): the inserts tolerate each other.
 */
async function acceptInto(tx: SqlExecutor, invite: InviteRow, userId: string): Promise<void> {
  const now = nowIso();
  const projectIds = parseJson<string[]>(invite.project_ids, []);
  // `all_projects` is 1 for an invite without projects and 0 otherwise. If the user is already a
  // member, the insert does nothing and `changes` is 0, so the existing role stays.
  const joined = await tx.run(
    'INSERT INTO organization_members (organization_id, user_id, role, all_projects, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (organization_id, user_id) DO NOTHING',
    [invite.organization_id, userId, invite.role, projectIds.length ? 0 : 1, now],
  );
  // An existing member who accepts an organization-wide invite is widened to all projects. An
  // invite for chosen projects never narrows a member who already has them all.
  if (joined.changes === 0 && !projectIds.length) {
    await tx.run('UPDATE organization_members SET all_projects = 1 WHERE organization_id = ? AND user_id = ?', [invite.organization_id, userId]);
  }
  for (const projectId of projectIds) {
    // A project may have been deleted since the invite was made. Its id is then skipped, so the
    // rest of the invite can still be accepted.
    const project = await tx.get('SELECT id FROM projects WHERE id = ? AND organization_id = ?', [projectId, invite.organization_id]);
    if (!project) continue;
    // An existing project membership keeps its role.
    await tx.run('INSERT INTO project_members (project_id, user_id, role, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (project_id, user_id) DO NOTHING', [
      projectId,
      userId,
      projectRoleFor(invite.role),
      now,
    ]);
  }
  // Uses the same `tx` as the inserts, so the invite is closed only together with the memberships
  // it granted.
  await tx.run("UPDATE invites SET status = 'accepted', accepted_by = ?, updated_at = ? WHERE id = ?", [userId, now, invite.id]);
}

/**
 * Callers that are about to remove an owner pass their transaction, so the count and the delete
 * belong together. The cast and `Number` give a plain number whatever integer type the driver
 * returns.
 */
async function ownerCount(db: SqlExecutor, orgId: string): Promise<number> {
  const row = await db.get<{ n: number }>("SELECT CAST(COUNT(*) AS INTEGER) AS n FROM organization_members WHERE organization_id = ? AND role = 'owner'", [orgId]);
  return Number(row?.n ?? 0);
}

export async function organizationRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  const { db } = ctx;

  // `where` goes into the SQL text as it is, so it must be a fixed fragment using the aliases `s`
  // and `p`, with values passed in `params`. Only sessions that have a live runtime are shut down,
  // and the call waits for all of them.
  async function stopSessionsOf(where: string, params: string[], reason = 'The project was deleted'): Promise<void> {
    const rows = await db.all<{ id: string }>(`SELECT s.id FROM sessions s JOIN projects p ON p.id = s.project_id WHERE ${where}`, params);
    await Promise.all(rows.filter((row) => ctx.runtimes.get(row.id)).map((row) => ctx.runtimes.shutdown(row.id, reason)));
  }

  app.get('/api/organizations', async (request) => {
    const user = await requireUser(ctx.auth, request);
    // The role comes from the user's own membership row, which also limits the list to their
    // organizations. The id breaks ties between equal creation times, keeping the order stable.
    const rows = await db.all<OrgRow & { role: string }>(
      `SELECT o.*, m.role FROM organizations o JOIN organization_members m ON m.organization_id = o.id WHERE m.user_id = ? ORDER BY o.created_at DESC, o.id`,
      [user.id],
    );
    return { organizations: rows.map((row) => orgJson(row, row.role)) };
  });

  app.post('/api/organizations', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { name } = parseWith(orgBody, request.body);
    const now = nowIso();
    const id = crypto.randomUUID();
    // The organization and its first owner are written together, so a failed second insert cannot
    // leave an organization that nobody may manage.
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO organizations (id, name, slug, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [id, name, slugify(name), user.id, now, now]);
      await tx.run("INSERT INTO organization_members (organization_id, user_id, role, all_projects, created_at) VALUES (?, ?, 'owner', 1, ?)", [id, user.id, now]);
    });
    const row = (await db.get<OrgRow>('SELECT * FROM organizations WHERE id = ?', [id]))!;
    return { organization: orgJson(row, 'owner') };
  });

  app.patch('/api/organizations/:orgId', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { orgId } = parseWith(orgParams, request.params, 'path');
    const { name } = parseWith(orgBody, request.body);
    const access = await requireOrgRole(db, orgId, user.id, ['owner', 'admin']);
    // Renaming leaves the slug as it was created.
    await db.run('UPDATE organizations SET name = ?, updated_at = ? WHERE id = ?', [name, nowIso(), orgId]);
    const row = (await db.get<OrgRow>('SELECT * FROM organizations WHERE id = ?', [orgId]))!;
    return { organization: orgJson(row, access.role) };
  });

  app.delete('/api/organizations/:orgId', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { orgId } = parseWith(orgParams, request.params, 'path');
    await requireOrgRole(db, orgId, user.id, ['owner']);
    // Sessions and sitemap jobs are stopped while the project rows still exist, because both are
    // looked up through the `projects` table.
    await stopSessionsOf('p.organization_id = ?', [orgId]);
    for (const project of await db.all<{ id: string }>('SELECT id FROM projects WHERE organization_id = ?', [orgId])) ctx.sitemapJobs.cancel(project.id);
    await db.run('DELETE FROM organizations WHERE id = ?', [orgId]);
    return { deleted: true };
  });

  app.post('/api/organizations/:orgId/leave', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { orgId } = parseWith(orgParams, request.params, 'path');
    await db.transaction(async (tx) => {
      const access = await requireOrgRole(tx, orgId, user.id);
      // The last owner may not leave: with a count of 1 this refuses, with 2 the leave goes ahead
      // and one owner remains. Other roles skip the count.
      if (access.role === 'owner' && (await ownerCount(tx, orgId)) <= 1) {
        throw conflict('You are the only owner: make someone else owner or delete the organization instead');
      }
      // Project memberships are rows of their own and are removed too; the subquery limits this to
      // projects of this organization.
      await tx.run('DELETE FROM project_members WHERE user_id = ? AND project_id IN (SELECT id FROM projects WHERE organization_id = ?)', [user.id, orgId]);
      await tx.run('DELETE FROM organization_members WHERE organization_id = ? AND user_id = ?', [orgId, user.id]);
    });
    // Runs after the transaction, so a refused leave stops nothing. The second condition spares
    // the sessions of other members.
    await stopSessionsOf('p.organization_id = ? AND s.user_id = ?', [orgId, user.id], 'You left the organization');
    return { left: true };
  });

  app.get('/api/organizations/:orgId/members', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { orgId } = parseWith(orgParams, request.params, 'path');
    const access = await requireOrgRole(db, orgId, user.id);
    const members = await db.all<{ user_id: string; email: string; name: string | null; role: string; all_projects: number }>(
      `SELECT m.user_id, u.email, u.name, m.role, m.all_projects FROM organization_members m JOIN users u ON u.id = m.user_id WHERE m.organization_id = ? ORDER BY m.created_at, u.email`,
      [orgId],
    );
    // Invite addresses are shown to the people who manage invites only.
    const invites =
      access.role === 'owner' || access.role === 'admin'
        ? await db.all<InviteRow>(`${INVITE_SELECT} WHERE i.organization_id = ? ORDER BY i.created_at DESC`, [orgId])
        : [];
    return {
      members: members.map((m) => ({ user_id: m.user_id, email: m.email.endsWith('@user') ? null : m.email, name: m.name, role: m.role, all_projects: m.all_projects === 1 })),
      invites: invites.map(inviteJson),
    };
  });

  app.delete('/api/organizations/:orgId/members/:userId', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { orgId, userId } = parseWith(memberParams, request.params, 'path');
    await db.transaction(async (tx) => {
      const access = await requireOrgRole(tx, orgId, user.id, ['owner', 'admin']);
      // Reads the target's role inside the transaction, as the next checks depend on it: an admin
      // is refused for any owner, and an owner can remove another owner only while at least two
      // exist.
      const target = await tx.get<{ role: OrgRole }>('SELECT role FROM organization_members WHERE organization_id = ? AND user_id = ?', [orgId, userId]);
      if (!target) throw notFound('Member not found');
      if (target.role === 'owner' && access.role !== 'owner') throw forbidden('Only owners can remove an owner');
      if (target.role === 'owner' && (await ownerCount(tx, orgId)) <= 1) throw conflict('The last owner cannot be removed');
      await tx.run('DELETE FROM project_members WHERE user_id = ? AND project_id IN (SELECT id FROM projects WHERE organization_id = ?)', [userId, orgId]);
      await tx.run('DELETE FROM organization_members WHERE organization_id = ? AND user_id = ?', [orgId, userId]);
    });
    // The removed person's live sessions end only after the membership is gone; a refusal above
    // throws before this point.
    await stopSessionsOf('p.organization_id = ? AND s.user_id = ?', [orgId, userId], 'You were removed from the organization');
    return { removed: true };
  });

  app.post('/api/organizations/:orgId/invites', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { orgId } = parseWith(orgParams, request.params, 'path');
    const body = parseWith(inviteBody, request.body);
    // The plain token stays in memory for the link built after the transaction; the row gets its
    // hash and a sealed copy.
    const { token, hash } = newInviteToken();
    const now = nowIso();
    const inviteId = crypto.randomUUID();
    // Drops repeated ids, so ["a", "a"] is checked and stored as one project.
    const projectIds = [...new Set(body.project_ids)];
    await db.transaction(async (tx) => {
      await requireOrgRole(tx, orgId, user.id, ['owner', 'admin']);
      for (const projectId of projectIds) {
        // One foreign or unknown project rejects the whole invite before any row is written.
        if (!(await tx.get('SELECT id FROM projects WHERE id = ? AND organization_id = ?', [projectId, orgId]))) {
          throw badRequest('project_ids: every project must belong to this organization');
        }
      }
      const member = await tx.get(
        'SELECT 1 AS found FROM organization_members m JOIN users u ON u.id = m.user_id WHERE m.organization_id = ? AND u.email = ?',
        [orgId, body.email],
      );
      // A current member can still be invited to chosen projects; only an organization-wide invite
      // is refused.
      if (member && projectIds.length === 0) throw conflict('This person is already a member of the organization');
      // A new invite to the same address replaces the one still pending.
      await tx.run("UPDATE invites SET status = 'revoked', updated_at = ? WHERE organization_id = ? AND email = ? AND status = 'pending'", [now, orgId, body.email]);
      // Inserted after the revoking update, which would otherwise match this new pending row as
      // well.
      await tx.run(
        `INSERT INTO invites (id, organization_id, email, role, project_ids, status, token_hash, token_enc, invited_by, created_at, updated_at, expires_at)
         VALUES (?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?)`,
        [inviteId, orgId, body.email, body.role, JSON.stringify(projectIds), hash, ctx.box.sealText(token), user.id, now, now, new Date(Date.now() + INVITE_LIFETIME_MS).toISOString()],
      );
    });
    // Read back through the join to get the organization name for both the mail and the response.
    const row = (await db.get<InviteRow>(`${INVITE_SELECT} WHERE i.id = ?`, [inviteId]))!;
    // Mail goes out after the transaction, so a slow mail server holds no transaction open and a
    // failed delivery leaves the invite in place.
    const email = await ctx.mailer.deliver({ email: body.email, organizationName: row.organization_name ?? '', role: body.role, link: inviteLink(ctx.settings.inviteLinkBase, token, orgId) });
    return { invite: inviteJson(row), email };
  });

  app.post('/api/organizations/:orgId/invites/:inviteId/resend', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { orgId, inviteId } = parseWith(inviteParams, request.params, 'path');
    await requireOrgRole(db, orgId, user.id, ['owner', 'admin']);
    const row = await db.get<InviteRow>(`${INVITE_SELECT} WHERE i.id = ? AND i.organization_id = ?`, [inviteId, orgId]);
    if (!row) throw notFound('Invite not found');
    // Tests the stored status, not `inviteStatus`, so an invite past its date still counts as
    // pending here and can be renewed.
    if (row.status !== 'pending') throw conflict(`This invite is ${row.status}; send a new one instead`);
    // A resend hands out the same link (links already shared keep working) and renews its expiry;
    // a link that cannot be unsealed (another server key) is replaced.
    let token: string;
    let hash: string;
    try {
      token = ctx.box.openText(row.token_enc ?? '');
      // Derived again from the opened token, so the hash written below fits the link being sent.
      hash = sha256Hex(token);
    } catch {
      ({ token, hash } = newInviteToken());
    }
    // Hash, sealed token and expiry change in one statement. After a replacement the previous link
    // no longer matches any hash; after a normal resend the hash is the same as before.
    await db.run('UPDATE invites SET token_hash = ?, token_enc = ?, expires_at = ?, updated_at = ? WHERE id = ?', [
      hash,
      ctx.box.sealText(token),
      new Date(Date.now() + INVITE_LIFETIME_MS).toISOString(),
      nowIso(),
      inviteId,
    ]);
    return { email: await ctx.mailer.deliver({ email: row.email, organizationName: row.organization_name ?? '', role: row.role, link: inviteLink(ctx.settings.inviteLinkBase, token, orgId) }) };
  });

  app.delete('/api/organizations/:orgId/invites/:inviteId', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { orgId, inviteId } = parseWith(inviteParams, request.params, 'path');
    await requireOrgRole(db, orgId, user.id, ['owner', 'admin']);
    // The status condition keeps an accepted invite from being rewritten as revoked.
    const result = await db.run("UPDATE invites SET status = 'revoked', updated_at = ? WHERE id = ? AND organization_id = ? AND status = 'pending'", [
      nowIso(),
      inviteId,
      orgId,
    ]);
    // Zero changes can mean an invite that is already closed or one that is not in this
    // organization; the extra lookup separates them, and only the second gives 404.
    if (result.changes === 0 && !(await db.get('SELECT id FROM invites WHERE id = ? AND organization_id = ?', [inviteId, orgId]))) throw notFound('Invite not found');
    return { revoked: true };
  });

  // An invite addressed to an e-mail goes to its account only once that account has proven the
  // mailbox is its own; until then the invite's link (its secret) is the only way in.
  app.get('/api/organizations/invites/pending', async (request) => {
    const user = await requireUser(ctx.auth, request);
    // An unconfirmed account gets an empty list rather than an error, so the answer does not
    // reveal that invites are waiting.
    if (!(await ctx.auth.emailConfirmed(user.id))) return { invites: [] };
    // The date is compared in SQL because expired invites are still stored as pending.
    const rows = await db.all<InviteRow>(`${INVITE_SELECT} WHERE i.email = ? AND i.status = 'pending' AND i.expires_at > ? ORDER BY i.created_at DESC`, [
      user.email.toLowerCase(),
      nowIso(),
    ]);
    return { invites: rows.map(inviteJson) };
  });

  app.post('/api/organizations/invites/accept', async (request) => {
    const user = await requireUser(ctx.auth, request);
    if (!(await ctx.auth.emailConfirmed(user.id))) return { count: 0 };
    // All waiting invites are accepted in one transaction, so an error in one undoes the others.
    // Without any, the count is 0.
    const count = await db.transaction(async (tx) => {
      const rows = await tx.all<InviteRow>("SELECT * FROM invites WHERE email = ? AND status = 'pending' AND expires_at > ?", [user.email.toLowerCase(), nowIso()]);
      for (const row of rows) await acceptInto(tx, row, user.id);
      return rows.length;
    });
    return { count };
  });

  // Accepts by the link token (whoever holds the link) or by invite id (for the invited address,
  // once confirmed).
  app.post('/api/organizations/invites/:inviteId/accept', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { inviteId } = parseWith(acceptParams, request.params, 'path');
    // Tokens from `newInviteToken` start with "inv_", while invite ids are UUIDs made of hex
    // digits and hyphens, so the prefix decides the kind without a lookup.
    const byLink = inviteId.startsWith('inv_');
    // Holding the link is proof enough, so the confirmation check is made only for ids.
    const confirmed = !byLink && (await ctx.auth.emailConfirmed(user.id));
    return db.transaction(async (tx) => {
      const byToken = byLink ? await tx.get<InviteRow & { accepted_by: string | null }>('SELECT * FROM invites WHERE token_hash = ?', [sha256Hex(inviteId)]) : undefined;
      const byId = byLink || !confirmed ? undefined : await tx.get<InviteRow & { accepted_by: string | null }>('SELECT * FROM invites WHERE id = ?', [inviteId]);
      // An id counts only if the invite is addressed to this account. Another person's invite, an
      // unknown id and an unconfirmed address all end in the same 404.
      const invite = byToken ?? (byId && byId.email === user.email.toLowerCase() ? byId : undefined);
      if (!invite) throw notFound('Invite not found');
      // Must come before the status check, which would answer 409. If the app's automatic accept
      // finishes first and the same user then opens the link, the second request still succeeds.
      if (invite.status === 'accepted' && invite.accepted_by === user.id) return { accepted: true, organization_id: invite.organization_id };
      const status = inviteStatus(invite);
      // Reached by expired and revoked invites and by those another user has accepted, so a link
      // admits one account only once its accept is recorded.
      if (status !== 'pending') throw new HttpError(409, `This invite is ${status}`);
      await acceptInto(tx, invite, user.id);
      return { accepted: true, organization_id: invite.organization_id };
    });
  });
}
