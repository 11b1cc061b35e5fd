import type { Db } from '../db/index'
import { nowText } from '../db/index'

/**
 * Guilds: groups run by a leader that take a share of each settled order of their
 * members. A guide belongs to one guild at most; after leaving one, a cool-down runs
 * before another may take them in.
 */
export const GUILD_SCHEMA = `
CREATE TABLE IF NOT EXISTS guilds (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  leader_name TEXT NOT NULL DEFAULT '',
  share_rate REAL NOT NULL CHECK (share_rate >= 0 AND share_rate < 1),
  intro TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS guild_members (
  guide_id INTEGER PRIMARY KEY REFERENCES guides(id),
  guild_id INTEGER NOT NULL REFERENCES guilds(id),
  joined_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS guild_members_guild ON guild_members (guild_id);
CREATE TABLE IF NOT EXISTS guild_cooldowns (
  guide_id INTEGER PRIMARY KEY REFERENCES guides(id),
  left_guild_id INTEGER REFERENCES guilds(id),
  cooldown_until TEXT NOT NULL
);
`

/** Guild codes as they appear in the guilds' QR links. */
export const GUILD_CODE_PATTERN = '^[A-Za-z0-9]{4,16}$'

export interface GuildRow {
  id: number
  code: string
  name: string
  leader_name: string
  share_rate: number
  intro: string
  created_at: string
}

export function guildByCode(db: Db, code: string): GuildRow | undefined {
  return db.prepare('SELECT * FROM guilds WHERE code = ? COLLATE NOCASE').get(code.trim()) as GuildRow | undefined
}

function memberCount(db: Db, guildId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM guild_members WHERE guild_id = ?').get(guildId) as { n: number }).n
}

/** What the registration screen shows for a guild code; an unknown code is simply not valid. */
export function guildPublicInfo(db: Db, code: string) {
  const guild = guildByCode(db, code)
  if (!guild) return { is_valid: false, name: '', share_rate: 0 }
  return { is_valid: true, name: guild.name, share_rate: guild.share_rate, member_count: memberCount(db, guild.id) }
}

/** The cool-down still running for a guide, as its local end time; none once it has passed. */
function runningCooldown(db: Db, guideId: number, now = nowText()): string | null {
  const row = db.prepare('SELECT cooldown_until FROM guild_cooldowns WHERE guide_id = ?').get(guideId) as { cooldown_until: string } | undefined
  return row && row.cooldown_until > now ? row.cooldown_until : null
}

export function myGuild(db: Db, guideId: number) {
  const row = db
    .prepare(
      `SELECT g.*, m.joined_at FROM guild_members m JOIN guilds g ON g.id = m.guild_id WHERE m.guide_id = ?`,
    )
    .get(guideId) as (GuildRow & { joined_at: string }) | undefined
  if (!row) return { in_guild: false, cooldown_until: runningCooldown(db, guideId) }
  return {
    in_guild: true,
    name: row.name,
    code: row.code,
    leader_name: row.leader_name,
    member_count: memberCount(db, row.id),
    joined_at: row.joined_at,
    share_rate: row.share_rate,
    intro: row.intro || null,
    cooldown_until: null,
  }
}

/**
 * Puts a guide into the guild of a code; from then on the guild's share is taken from
 * the guide's new settlements. Answers the guild, or nothing when the code names no
 * guild, the guide already has one or a cool-down is running. Call inside the
 * transaction that creates or binds the account.
 */
export function joinGuild(db: Db, guideId: number, code: string, now = nowText()): GuildRow | undefined {
  const guild = guildByCode(db, code)
  if (!guild || runningCooldown(db, guideId, now)) return undefined
  const joined = db.prepare('INSERT OR IGNORE INTO guild_members (guide_id, guild_id, joined_at) VALUES (?, ?, ?)').run(guideId, guild.id, now)
  if (joined.changes !== 1) return undefined
  db.prepare(
    `INSERT INTO guide_settlement (guide_id, guild_rate, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (guide_id) DO UPDATE SET guild_rate = excluded.guild_rate, updated_at = excluded.updated_at`,
  ).run(guideId, guild.share_rate, now)
  return guild
}
