/*
 * Stores the configuration fields of projects, sealing values, file names and file contents with
 * the secret box before they reach the database. Nothing here opens them again: reads select only
 * whether a value or file is present, and every result passes through one conversion to its wire
 * form. Writes check for a clashing name inside a transaction and then read the field back by the
 * same route as any other read. Callers must have checked access to the project, since the store
 * only receives ids.
 */
import crypto from 'node:crypto';
import type { SqlDatabase } from '../storage/sqlDatabase.js';
import { nowIso, toBool } from '../storage/sqlDatabase.js';
import type { SecretBox } from '../storage/secretBox.js';
import { conflict, notFound } from '../http/httpError.js';

/**
 * The table row as stored. value_enc, file_name and file_enc hold sealed data, so the file name is
 * not readable text either, and the flags are kept as 0 or 1.
 */
export interface FieldRow {
  id: string;
  project_id: string;
  field_name: string;
  label: string;
  field_type: string;
  category: string;
  is_secret: number;
  required: number;
  value_enc: string | null;
  file_name: string | null;
  file_enc: Buffer | null;
  created_at: string;
  updated_at: string;
}

/**
 * The two IS NOT NULL expressions let the database answer whether something is held, so sealed
 * data, which may be a whole file, is not loaded for a listing.
 */
const COLUMNS = 'id, project_id, field_name, label, field_type, category, is_secret, required, value_enc IS NOT NULL AS has_value, file_enc IS NOT NULL AS has_file, created_at, updated_at';

/**
 * The presence flags may arrive as numbers or booleans, which is why fieldJson passes them through
 * toBool.
 */
type FieldSummary = Omit<FieldRow, 'value_enc' | 'file_enc' | 'file_name'> & { has_value: number | boolean; has_file: number | boolean };

/** The wire form: never the value or the file, only whether one is held. */
export function fieldJson(row: FieldSummary): Record<string, unknown> {
  // is_set is true if either a value or a file is held, so a file field without text counts as
  // set. is_secret is a constant, in line with create, which writes 1 for it.
  return {
    id: row.id,
    project_id: row.project_id,
    field_name: row.field_name,
    label: row.label,
    field_type: row.field_type,
    category: row.category,
    is_secret: true,
    required: toBool(row.required),
    is_set: toBool(row.has_value) || toBool(row.has_file),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * In an update an absent property means the column stays as it is. A null or empty value also
 * leaves the stored one in place.
 */
export interface FieldInput {
  field_name?: string;
  label?: string;
  field_type?: string;
  category?: string;
  value?: string | null;
  required?: boolean;
  file?: { name: string; bytes: Buffer };
}

export class ConfigFieldStore {
  constructor(
    private readonly db: SqlDatabase,
    private readonly box: SecretBox,
  ) {}

  async list(projectId: string): Promise<Record<string, unknown>[]> {
    // The id breaks ties between fields created at the same instant, which keeps the order stable
    // between calls.
    const rows = await this.db.all<FieldSummary>(`SELECT ${COLUMNS} FROM config_fields WHERE project_id = ? ORDER BY created_at DESC, id`, [projectId]);
    return rows.map(fieldJson);
  }

  async get(projectId: string, fieldId: string): Promise<Record<string, unknown>> {
    const row = await this.db.get<FieldSummary>(`SELECT ${COLUMNS} FROM config_fields WHERE project_id = ? AND id = ?`, [projectId, fieldId]);
    if (!row) throw notFound('Config field not found');
    return fieldJson(row);
  }

  async create(projectId: string, input: Required<Pick<FieldInput, 'field_name' | 'label' | 'field_type' | 'category'>> & FieldInput): Promise<Record<string, unknown>> {
    const id = crypto.randomUUID();
    const now = nowIso();
    await this.db.transaction(async (tx) => {
      if (await tx.get('SELECT id FROM config_fields WHERE project_id = ? AND field_name = ?', [projectId, input.field_name])) {
        throw conflict(`A config field named ${input.field_name} already exists`);
      }
      // An empty or missing value is stored as NULL, not as a sealed empty string; otherwise the
      // field would be reported as set.
      await tx.run(
        `INSERT INTO config_fields (id, project_id, field_name, label, field_type, category, is_secret, required, value_enc, file_name, file_enc, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?)`,
        [
          id,
          projectId,
          input.field_name,
          input.label,
          input.field_type,
          input.category,
          input.required ? 1 : 0,
          input.value ? this.box.sealText(input.value) : null,
          input.file ? this.box.sealText(input.file.name) : null,
          input.file ? this.box.sealBytes(input.file.bytes) : null,
          now,
          now,
        ],
      );
    });
    return this.get(projectId, id);
  }

  async update(projectId: string, fieldId: string, input: FieldInput): Promise<Record<string, unknown>> {
    await this.db.transaction(async (tx) => {
      const row = await tx.get<{ id: string }>('SELECT id FROM config_fields WHERE project_id = ? AND id = ?', [projectId, fieldId]);
      if (!row) throw notFound('Config field not found');
      // The field's own row is left out of the search, so sending its current name again is not a
      // conflict.
      if (input.field_name && (await tx.get('SELECT id FROM config_fields WHERE project_id = ? AND field_name = ? AND id <> ?', [projectId, input.field_name, fieldId]))) {
        throw conflict(`A config field named ${input.field_name} already exists`);
      }
      const sets: string[] = [];
      const params: Array<string | number | Buffer | null> = [];
      // Pushing the column and its value together keeps placeholders and parameters in step. For {
      // label: 'A', required: false } the statement sets label, required and updated_at with 'A',
      // 0 and the time, followed by the field id for the WHERE clause. Column names go into the
      // SQL as text, so they must stay literals from this method.
      const set = (column: string, value: string | number | Buffer | null) => {
        sets.push(`${column} = ?`);
        params.push(value);
      };
      if (input.field_name !== undefined) set('field_name', input.field_name);
      if (input.label !== undefined) set('label', input.label);
      if (input.field_type !== undefined) set('field_type', input.field_type);
      if (input.category !== undefined) set('category', input.category);
      if (input.required !== undefined) set('required', input.required ? 1 : 0);
      // A blank replacement keeps the current value: values are write-only and cannot be cleared by accident.
      if (typeof input.value === 'string' && input.value !== '') set('value_enc', this.box.sealText(input.value));
      if (input.file) {
        set('file_name', this.box.sealText(input.file.name));
        set('file_enc', this.box.sealBytes(input.file.bytes));
      }
      // Since updated_at is set each time, the SET list is never empty, even for an input without
      // changes.
      set('updated_at', nowIso());
      await tx.run(`UPDATE config_fields SET ${sets.join(', ')} WHERE id = ?`, [...params, fieldId]);
    });
    return this.get(projectId, fieldId);
  }

  async remove(projectId: string, fieldId: string): Promise<void> {
    // Matching on the project as well means a field id from another project deletes nothing and
    // ends in the 404 below.
    const result = await this.db.run('DELETE FROM config_fields WHERE project_id = ? AND id = ?', [projectId, fieldId]);
    if (result.changes === 0) throw notFound('Config field not found');
  }
}
