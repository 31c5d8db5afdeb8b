/*
 * Registers the HTTP routes for projects, their config fields, their permission policy and their
 * member list. A handler first identifies the user, then validates the path and asks the access
 * layer for the needed level before it touches project data; the access result also supplies the
 * role or project row used in the answer. Field routes hand over to one shared field store, which
 * relies on these checks having been made. Uploads are read completely into memory first, and
 * deleting a project stops its running work before the row goes.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../appContext.js';
import { nowIso } from '../storage/sqlDatabase.js';
import { parseWith } from '../http/validation.js';
import { HttpError, badRequest } from '../http/httpError.js';
import { requireUser } from '../auth/requestAuth.js';
import { effectiveProjectRole, requireOrgRole, requireProject, type OrgRole, type ProjectRow } from '../access/accessControl.js';
import { createFieldBody, createProjectBody, fieldParams, orgParams, policyBody, projectParams, updateFieldBody, updateProjectBody, uploadFields } from './projectSchemas.js';
import { accessJson, normalisePolicy, policyJson, projectJson } from './projectJson.js';
import { ConfigFieldStore } from './configFieldStore.js';

interface Upload {
  fields: Record<string, string>;
  file: { name: string; bytes: Buffer } | null;
}

/** Reads a multipart form: text parts and at most one file part named "file". */
async function readUpload(request: FastifyRequest): Promise<Upload> {
  // Checked first so that a JSON request gets a clear 415 instead of a parser error from
  // request.parts().
  if (!request.isMultipart()) throw new HttpError(415, 'Send the upload as multipart/form-data');
  const fields: Record<string, string> = {};
  let file: Upload['file'] = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // The part is read before its name is looked at, because the multipart stream only moves
        // on once a file has been consumed. Skipping an unwanted file unread could leave the loop
        // waiting.
        const bytes = await part.toBuffer();
        if (part.fieldname !== 'file') continue;
        // A part without a file name is called 'upload', and long names are cut to 255 characters.
        file = { name: (part.filename || 'upload').slice(0, 255), bytes };
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    // The size code also begins with FST_, so it has to be tested before the general prefix, or an
    // oversized file would be answered with 400 instead of 413. Errors without such a code are
    // passed on unchanged.
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, 'The file is too large (10 MB at most)');
    if (code && code.startsWith('FST_')) throw badRequest('The upload could not be read');
    throw error;
  }
  return { fields, file };
}

export async function projectRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  const { db } = ctx;
  const fields = new ConfigFieldStore(db, ctx.box);

  app.get('/api/organizations/:orgId/projects', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { orgId } = parseWith(orgParams, request.params, 'path');
    const access = await requireOrgRole(db, orgId, user.id);
    // The LEFT JOIN keeps projects in which the user has no membership row; their project_role is
    // null and the organization role decides. The user id is bound first because its placeholder
    // stands in the join, ahead of the WHERE clause.
    const rows = await db.all<ProjectRow & { project_role: string | null }>(
      `SELECT p.*, pm.role AS project_role FROM projects p LEFT JOIN project_members pm ON pm.project_id = p.id AND pm.user_id = ?
        WHERE p.organization_id = ? ORDER BY p.created_at DESC, p.id`,
      [user.id, orgId],
    );
    const projects = [];
    // project_role is split off so that the rest is a plain project row. Projects for which no
    // effective role results are left out of the list without an error.
    for (const { project_role, ...row } of rows) {
      const role = effectiveProjectRole(access.role, access.allProjects, project_role);
      if (role) projects.push(projectJson(row, role));
    }
    return { projects };
  });

  app.post('/api/organizations/:orgId/projects', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { orgId } = parseWith(orgParams, request.params, 'path');
    // The body is validated before the role, so a malformed request gets its validation error even
    // from someone who may not create projects.
    const body = parseWith(createProjectBody, request.body);
    const access = await requireOrgRole(db, orgId, user.id, ['owner', 'admin']);
    const now = nowIso();
    const id = crypto.randomUUID();
    await db.run(
      'INSERT INTO projects (id, organization_id, name, base_url, description, policy_json, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?)',
      [id, orgId, body.name, new URL(body.base_url).href, body.description ?? null, user.id, now, now],
    );
    const row = (await db.get<ProjectRow>('SELECT * FROM projects WHERE id = ?', [id]))!;
    // The creator's organization role, here owner or admin, is reported as the role on the new
    // project.
    return { project: projectJson(row, access.role as OrgRole) };
  });

  app.get('/api/projects/:projectId', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { projectId } = parseWith(projectParams, request.params, 'path');
    return { project: accessJson(await requireProject(db, projectId, user.id)) };
  });

  app.patch('/api/projects/:projectId', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { projectId } = parseWith(projectParams, request.params, 'path');
    const body = parseWith(updateProjectBody, request.body);
    const access = await requireProject(db, projectId, user.id, 'manage');
    // COALESCE keeps name and base_url when null is bound for them. The description may itself be
    // cleared to null, so it needs a separate flag: left out, the flag is 0 and the old text
    // stays; sent as null, the flag is 1 and the column becomes NULL.
    await db.run(
      'UPDATE projects SET name = COALESCE(?, name), base_url = COALESCE(?, base_url), description = CASE WHEN ? = 1 THEN ? ELSE description END, updated_at = ? WHERE id = ?',
      [
        body.name ?? null,
        body.base_url ? new URL(body.base_url).href : null,
        body.description !== undefined ? 1 : 0,
        body.description ?? null,
        nowIso(),
        projectId,
      ],
    );
    // The row is read again to return the stored values, while the role from the access check is
    // kept.
    return { project: accessJson({ ...access, project: (await db.get<ProjectRow>('SELECT * FROM projects WHERE id = ?', [projectId]))! }) };
  });

  app.delete('/api/projects/:projectId', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { projectId } = parseWith(projectParams, request.params, 'path');
    await requireProject(db, projectId, user.id, 'manage');
    const sessions = await db.all<{ id: string }>('SELECT id FROM sessions WHERE project_id = ?', [projectId]);
    // Session ids are collected and their runtimes shut down while the project still exists. If a
    // shutdown rejects, the handler ends here and the project is not deleted.
    await Promise.all(sessions.map((row) => ctx.runtimes.shutdown(row.id, 'The project was deleted')));
    ctx.sitemapJobs.cancel(projectId);
    await db.run('DELETE FROM projects WHERE id = ?', [projectId]);
    return { deleted: true };
  });

  app.get('/api/projects/:projectId/config/fields', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { projectId } = parseWith(projectParams, request.params, 'path');
    // Reading asks for no special level, unlike the 'edit' checks below; the list tells only
    // whether a field is set, not what it holds.
    await requireProject(db, projectId, user.id);
    return { fields: await fields.list(projectId) };
  });

  app.post('/api/projects/:projectId/config/fields', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { projectId } = parseWith(projectParams, request.params, 'path');
    const body = parseWith(createFieldBody, request.body);
    await requireProject(db, projectId, user.id, 'edit');
    // A JSON body carries no file, so a field of this type would be created without its content.
    if (body.field_type === 'file') throw badRequest('File fields are created with an upload');
    return { field: await fields.create(projectId, { ...body, value: body.value ?? null }) };
  });

  app.post('/api/projects/:projectId/config/fields/upload', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { projectId } = parseWith(projectParams, request.params, 'path');
    // Access is settled before the body is read, so a caller without edit rights does not get a
    // file buffered in memory.
    await requireProject(db, projectId, user.id, 'edit');
    const upload = await readUpload(request);
    const meta = parseWith(uploadFields, upload.fields, 'upload');
    if (!upload.file) throw badRequest('Choose a file to upload for this config field.');
    // Type and category come after the spread and therefore win over anything of the same name in
    // the form.
    return { field: await fields.create(projectId, { ...meta, field_type: 'file', category: 'other', file: upload.file }) };
  });

  app.patch('/api/projects/:projectId/config/fields/:fieldId', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { projectId, fieldId } = parseWith(fieldParams, request.params, 'path');
    const body = parseWith(updateFieldBody, request.body);
    await requireProject(db, projectId, user.id, 'edit');
    return { field: await fields.update(projectId, fieldId, body) };
  });

  app.post('/api/projects/:projectId/config/fields/:fieldId/upload', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { projectId, fieldId } = parseWith(fieldParams, request.params, 'path');
    await requireProject(db, projectId, user.id, 'edit');
    // Called only for its 404: an unknown field is refused before the upload is read, and the
    // result is not needed.
    await fields.get(projectId, fieldId);
    const upload = await readUpload(request);
    if (!upload.file) throw badRequest('Choose a file to upload for this config field.');
    // Uploading to an existing field also turns it into a file field, whatever type it had. Its
    // name, label and required flag stay as they are.
    return { field: await fields.update(projectId, fieldId, { file: upload.file, field_type: 'file', category: 'other' }) };
  });

  app.delete('/api/projects/:projectId/config/fields/:fieldId', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { projectId, fieldId } = parseWith(fieldParams, request.params, 'path');
    await requireProject(db, projectId, user.id, 'edit');
    // remove throws when no row matched, so the confirmation below is sent only after a real
    // deletion.
    await fields.remove(projectId, fieldId);
    return { deleted: true };
  });

  app.get('/api/projects/:projectId/permissions', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { projectId } = parseWith(projectParams, request.params, 'path');
    const access = await requireProject(db, projectId, user.id);
    return { policy: policyJson(access.project.policy_json) };
  });

  app.put('/api/projects/:projectId/permissions', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { projectId } = parseWith(projectParams, request.params, 'path');
    const body = parseWith(policyBody, request.body);
    await requireProject(db, projectId, user.id, 'manage');
    // The body replaces the stored policy as a whole; options left out are not taken over from the
    // old one. The object that is saved is also the one returned, in the same shape as the GET
    // route above gives.
    const policy = normalisePolicy(body);
    await db.run('UPDATE projects SET policy_json = ?, updated_at = ? WHERE id = ?', [JSON.stringify(policy), nowIso(), projectId]);
    return { policy };
  });

  app.get('/api/projects/:projectId/members', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { projectId } = parseWith(projectParams, request.params, 'path');
    await requireProject(db, projectId, user.id);
    // Only explicit project members are listed. People who reach the project through their
    // organization role alone have no row in project_members and do not appear.
    const rows = await db.all<{ user_id: string; email: string; name: string | null; role: string }>(
      'SELECT pm.user_id, u.email, u.name, pm.role FROM project_members pm JOIN users u ON u.id = pm.user_id WHERE pm.project_id = ? ORDER BY u.email',
      [projectId],
    );
    return { members: rows.map((row) => ({ ...row, email: row.email.endsWith('@user') ? null : row.email })) };
  });
}
