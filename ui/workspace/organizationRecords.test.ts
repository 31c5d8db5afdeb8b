/*
 * Checks how loosely shaped server objects become workspace records, mostly through tables of raw
 * input and expected result. The project id and display name rules are tested on their own first,
 * then the readers that build on them are given whole records. The cases concentrate on missing,
 * null and blank members, since each has a fixed default or leaves its member out. Where an absent
 * member matters, the `in` operator is used beside or instead of `toEqual`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memberDisplayName, readEmailDelivery, readInvite, readMember, readOrganization, readProjectIds } from './organizationRecords';
import { readProject } from './projectRecord';

// A text is parsed as JSON first, and a parsed list goes through the same filtering as a real one.
// '{"a":1}' parses but is not a list, so the text itself counts as one id, while 42 and an object
// are neither list nor text and give none.
describe('project_ids forms', () => {
  it.each<[string, unknown, string[]]>([
    ['absent', undefined, []],
    ['null', null, []],
    ['an empty list', [], []],
    ['a list, empty and missing elements dropped, numbers as text', ['p1', '', null, 7], ['p1', '7']],
    ['a text holding a JSON list of two ids', '["p1","p2"]', ['p1', 'p2']],
    ['a text holding an empty JSON list', '[]', []],
    ['a text holding one id between blanks', '  p9  ', ['p9']],
    ['a text holding JSON that is not a list', '{"a":1}', ['{"a":1}']],
    ['a blank text', '   ', []],
    ['a number', 42, []],
    ['an object', { id: 'p1' }, []],
  ])('%s', (_name, raw, ids) => {
    expect(readProjectIds(raw)).toEqual(ids);
  });
});

// The rows follow the order of fallbacks: server name, e-mail local part, whole e-mail, user id,
// "Member". In "jo__ann..lee" each run of separators becomes one space before the words are
// capitalised; "._-" leaves nothing, so the full address is shown.
describe('memberDisplayName', () => {
  it.each<[string, string | null, unknown, string | null, string]>([
    ['the server name, trimmed', 'a@b.c', '  Ada Lovelace ', 'u1', 'Ada Lovelace'],
    ['a blank name falls to the e-mail local part, words capitalised', 'first-second.third@x.io', '   ', 'u1', 'First Second Third'],
    ['runs of separators become one space', 'jo__ann..lee@x.io', null, null, 'Jo Ann Lee'],
    ['a local part of separators only gives the e-mail', '._-@x.io', null, 'u1', '._-@x.io'],
    ['an e-mail without "@" is shown as it is', 'not-an-address', null, 'u1', 'not-an-address'],
    ['an "@user" stand-in falls to the user id', 'abc@user', null, 'abcdef123456', 'User abcdef12'],
    ['neither e-mail nor user id', null, null, null, 'Member'],
    ['an "@user" stand-in without user id', 'x@user', '', null, 'Member'],
  ])('%s', (_name, email, name, userId, shown) => {
    expect(memberDisplayName(email, name, userId)).toBe(shown);
  });
});

describe('reading server records', () => {
  // Puts the real clock back even when the test that fakes it fails, so later tests are
  // unaffected.
  afterEach(() => vi.useRealTimers());

  it('organizations: a missing slug is null', () => {
    // The `extra` member must not reach the result, because the reader copies only the members it
    // names.
    expect(readOrganization({ id: 'o1', name: 'Acme', role: 'admin', extra: 1 })).toEqual({ id: 'o1', name: 'Acme', slug: null, role: 'admin' });
    expect(readOrganization({ id: 'o1', name: 'Acme', slug: 'acme', role: 'owner' }).slug).toBe('acme');
  });

  it.each<[string, unknown, { role?: string; canEdit?: boolean }]>([
    ['"tester" reads as "member" and can edit', 'tester', { role: 'member', canEdit: true }],
    ['"owner" can edit', 'owner', { role: 'owner', canEdit: true }],
    ['"viewer" cannot edit', 'viewer', { role: 'viewer', canEdit: false }],
    ['no role has no canEdit', undefined, {}],
  ])('projects: %s', (_name, role, expected) => {
    const project = readProject({ id: 'p1', organization_id: 'o1', name: 'Shop', base_url: 'https://shop.test', created_at: 'c', updated_at: 'u', role });
    expect(project).toEqual({ id: 'p1', organizationId: 'o1', name: 'Shop', baseUrl: 'https://shop.test', createdAt: 'c', updatedAt: 'u', ...expected });
    // `toEqual` treats a member set to undefined like a missing one, so this separate check proves
    // that `canEdit` is truly absent when there is no role.
    expect('canEdit' in project).toBe('canEdit' in expected);
  });

  it('projects: missing times become the time of reading', () => {
    // The clock has to be fixed before `readProject` runs, as the expected times are the moment of
    // reading.
    vi.useFakeTimers({ now: new Date('2026-03-04T05:06:07.000Z') });
    const project = readProject({ id: 'p1', organization_id: 'o1', name: 'Shop', base_url: 'https://shop.test' });
    expect([project.createdAt, project.updatedAt]).toEqual(['2026-03-04T05:06:07.000Z', '2026-03-04T05:06:07.000Z']);
  });

  it.each<[string, Record<string, unknown>, { name: string; email: string }]>([
    ['e-mail trimmed, name from the server', { user_id: 'u1', email: '  ada@x.io ', name: 'Ada', role: 'admin' }, { name: 'Ada', email: 'ada@x.io' }],
    ['no e-mail on file', { user_id: 'abcdef123456', email: null, name: null, role: 'member' }, { name: 'User abcdef12', email: 'No email on file' }],
    ['a blank e-mail', { user_id: '', email: '   ', role: 'viewer' }, { name: 'Member', email: 'No email on file' }],
  ])('members: %s', (_name, raw, expected) => {
    // The scope is "organization" in each row although no raw record carries one. An empty
    // `user_id` stays empty as the id and leads to the name "Member".
    expect(readMember(raw)).toEqual({ id: raw.user_id, role: raw.role, scope: 'organization', ...expected });
  });

  it.each<[string, unknown, string[], string]>([
    ['selected projects from a JSON text', '["p1","p2"]', ['p1', 'p2'], 'selected_projects'],
    ['all projects when none', [], [], 'all_projects'],
  ])('invites: %s', (_name, projectIds, ids, scope) => {
    // `organizations` is a nested object holding the name, and the scope is not sent but follows
    // from the ids: two ids give "selected_projects", none gives "all_projects".
    const invite = readInvite({ id: 'i1', organization_id: 'o1', organizations: { name: 'Acme' }, email: 'b@x.io', role: 'member', project_ids: projectIds, status: 'expired' });
    expect(invite).toEqual({ id: 'i1', organizationId: 'o1', organizationName: 'Acme', email: 'b@x.io', role: 'member', projectIds: ids, projectScope: scope, status: 'expired' });
  });

  it('invites: without an organization name the member is absent', () => {
    // A null name is not a text, so the member is left out rather than set; the next line covers a
    // record with no `organizations` at all.
    expect('organizationName' in readInvite({ id: 'i1', organizations: { name: null }, status: 'pending' })).toBe(false);
    expect('organizationName' in readInvite({ id: 'i1' })).toBe(false);
  });

  it.each<[unknown, { sent: boolean; link?: string }]>([
    [{ sent: true }, { sent: true }],
    [{ sent: false, link: 'miravo://open?invite=inv_x&org=o1' }, { sent: false, link: 'miravo://open?invite=inv_x&org=o1' }],
    [{ sent: false, link: '' }, { sent: false }],
    [undefined, { sent: false }],
  ])('e-mail delivery %j', (raw, expected) => {
    // An empty link is dropped, so a link that is present can be shown as it is. A missing record
    // reads as not sent.
    expect(readEmailDelivery(raw)).toEqual(expected);
  });
});
