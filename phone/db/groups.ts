import type Database from 'better-sqlite3';
import { ids } from './ids';

export interface GroupRecord {
  id: number;
  name: string;
  count: number;
}

/** Contact groups and who is in them. */
export class Groups {
  private readonly q: ReturnType<typeof prepare>;

  constructor(private readonly db: Database.Database) {
    this.q = prepare(db);
  }

  list(): GroupRecord[] {
    return this.q.groups.all() as GroupRecord[];
  }

  /** Creates a group; null when one of that name (ignoring case) exists or the name is blank. */
  create(name: string): number | null {
    const clean = name.trim();
    if (clean === '') return null;
    const res = this.q.insertGroup.run(clean);
    return res.changes > 0 ? Number(res.lastInsertRowid) : null;
  }

  /** False when the group does not exist or another group has the name. */
  rename(id: number, name: string): boolean {
    const clean = name.trim();
    return clean !== '' && this.q.renameGroup.run(clean, id).changes > 0;
  }

  /** Deletes the group only; its contacts stay. */
  delete(id: number): boolean {
    return this.q.deleteGroup.run(id).changes > 0;
  }

  members(id: number): number[] {
    return (this.q.members.all(id) as { contact: number }[]).map((r) => r.contact);
  }

  /** Puts one contact in one group when both exist; 1 when it was added, 0 otherwise. */
  addMember(groupId: number, contactId: number): number {
    return this.q.addMember.run(groupId, contactId).changes;
  }

  /** Adds existing contacts to an existing group; returns how many were added. */
  add(groupId: number, contactIds: readonly (number | string)[]): number {
    return this.db.transaction(() => ids(contactIds).reduce((n, c) => n + this.addMember(groupId, c), 0))();
  }

  remove(groupId: number, contactIds: readonly (number | string)[]): number {
    return this.db.transaction(() =>
      ids(contactIds).reduce((n, c) => n + this.q.removeMember.run(groupId, c).changes, 0),
    )();
  }
}

function prepare(db: Database.Database) {
  return {
    groups: db.prepare(
      `SELECT g.id, g.name, COUNT(m.contact) AS count FROM groups g
       LEFT JOIN group_members m ON m.group_id = g.id GROUP BY g.id ORDER BY g.id`,
    ),
    insertGroup: db.prepare('INSERT OR IGNORE INTO groups (name) VALUES (?)'),
    renameGroup: db.prepare('UPDATE OR IGNORE groups SET name = ? WHERE id = ?'),
    deleteGroup: db.prepare('DELETE FROM groups WHERE id = ?'),
    members: db.prepare('SELECT contact FROM group_members WHERE group_id = ? ORDER BY contact'),
    addMember: db.prepare(
      `INSERT OR IGNORE INTO group_members (group_id, contact)
       SELECT g.id, c.id FROM groups g, contacts c WHERE g.id = ? AND c.id = ?`,
    ),
    removeMember: db.prepare('DELETE FROM group_members WHERE group_id = ? AND contact = ?'),
  };
}
