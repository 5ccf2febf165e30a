// Schema migrations, the same on SQLite and PostgreSQL. Append new migrations; never edit one
// that has shipped.
import { Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely'
import type { Dialect } from './schema.js'
import { normalizeMobile } from '../mobile.js'

function migrations(dialect: Dialect): Record<string, Migration> {
  // An auto-numbered primary key in each store's own words.
  const id = (t: any) =>
    dialect === 'postgres' ? t.addColumn('id', 'serial', (c: any) => c.primaryKey()) : t.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement())

  return {
    '0001_accounts': {
      async up(db: Kysely<any>) {
        await id(db.schema.createTable('users'))
          .addColumn('mobile', 'varchar(20)', (c: any) => c.notNull().unique())
          .addColumn('password_hash', 'varchar(200)', (c: any) => c.notNull())
          .addColumn('name', 'varchar(64)', (c: any) => c.notNull().defaultTo(''))
          .addColumn('avatar', 'varchar(600)', (c: any) => c.notNull().defaultTo(''))
          .addColumn('gender', 'integer', (c: any) => c.notNull().defaultTo(0))
          .addColumn('birthday', 'varchar(10)', (c: any) => c.notNull().defaultTo(''))
          .addColumn('address', 'varchar(1000)', (c: any) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c: any) => c.notNull())
          .execute()
        await id(db.schema.createTable('sessions'))
          .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'varchar(64)', (c: any) => c.notNull().unique())
          .addColumn('expires_at', 'bigint', (c: any) => c.notNull())
          .addColumn('created_at', 'bigint', (c: any) => c.notNull())
          .execute()
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
        await id(db.schema.createTable('codes'))
          .addColumn('mobile', 'varchar(20)', (c: any) => c.notNull())
          .addColumn('purpose', 'varchar(16)', (c: any) => c.notNull())
          .addColumn('code_hash', 'varchar(100)', (c: any) => c.notNull())
          .addColumn('address', 'varchar(64)', (c: any) => c.notNull())
          .addColumn('expires_at', 'bigint', (c: any) => c.notNull())
          .addColumn('attempts', 'integer', (c: any) => c.notNull().defaultTo(0))
          .addColumn('spent', 'integer', (c: any) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c: any) => c.notNull())
          .execute()
        await db.schema.createIndex('codes_mobile').on('codes').columns(['mobile', 'created_at']).execute()
        await db.schema.createIndex('codes_address').on('codes').columns(['address', 'created_at']).execute()
      },
    },
    '0002_friends_groups': {
      async up(db: Kysely<any>) {
        await id(db.schema.createTable('friend_requests'))
          .addColumn('from_user_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('to_user_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('status', 'integer', (c: any) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c: any) => c.notNull())
          .addColumn('answered_at', 'bigint')
          .execute()
        await db.schema.createIndex('friend_requests_to').on('friend_requests').columns(['to_user_id', 'status']).execute()
        await db.schema.createIndex('friend_requests_from').on('friend_requests').columns(['from_user_id', 'status']).execute()
        await db.schema
          .createTable('friendships')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('friend_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('friendships_pk', ['user_id', 'friend_user_id'])
          .execute()
        await id(db.schema.createTable('groups'))
          .addColumn('name', 'varchar(64)', (c: any) => c.notNull())
          .addColumn('type', 'varchar(16)', (c: any) => c.notNull())
          .addColumn('news', 'varchar(1000)', (c: any) => c.notNull().defaultTo(''))
          .addColumn('chat_status', 'integer', (c: any) => c.notNull().defaultTo(0))
          .addColumn('leader_user_id', 'integer', (c: any) => c.notNull().references('users.id'))
          .addColumn('create_user_id', 'integer', (c: any) => c.notNull().references('users.id'))
          .addColumn('first_user_id', 'integer', (c: any) => c.references('users.id').onDelete('set null'))
          .addColumn('last_user_id', 'integer', (c: any) => c.references('users.id').onDelete('set null'))
          .addColumn('created_at', 'bigint', (c: any) => c.notNull())
          .execute()
        await id(db.schema.createTable('group_members'))
          .addColumn('group_id', 'integer', (c: any) => c.notNull().references('groups.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('joined_at', 'bigint', (c: any) => c.notNull())
          .addUniqueConstraint('group_members_unique', ['group_id', 'user_id'])
          .execute()
        await db.schema.createIndex('group_members_user').on('group_members').column('user_id').execute()
        await id(db.schema.createTable('group_events'))
          .addColumn('group_id', 'integer', (c: any) => c.notNull())
          .addColumn('user_id', 'integer', (c: any) => c.notNull())
          .addColumn('kind', 'varchar(16)', (c: any) => c.notNull())
          .addColumn('actor_user_id', 'integer', (c: any) => c.notNull())
          .addColumn('at', 'bigint', (c: any) => c.notNull())
          .execute()
        await db.schema.createIndex('group_events_group').on('group_events').columns(['group_id', 'id']).execute()
      },
    },
    '0003_group_members_version': {
      async up(db: Kysely<any>) {
        // Bumped by every change of a group's member list (and of a member's name or picture),
        // so a process may keep a group's member list while the number stays the same.
        await db.schema
          .alterTable('groups')
          .addColumn('members_version', 'integer', (c: any) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('group_members_order').on('group_members').columns(['group_id', 'id', 'user_id']).execute()
      },
    },
    '0004_limits_sessions_uploads': {
      async up(db: Kysely<any>) {
        // Sessions end after a time without use as well as at their expiry.
        await db.schema
          .alterTable('sessions')
          .addColumn('last_seen_at', 'bigint', (c: any) => c.notNull().defaultTo(0))
          .execute()
        await db
          .updateTable('sessions')
          .set({ last_seen_at: sql`created_at` })
          .execute()
        // Counters of fixed windows (code requests, lookups): key -> count since window_start.
        await db.schema
          .createTable('rate_counters')
          .addColumn('key', 'varchar(120)', (c: any) => c.primaryKey())
          .addColumn('window_start', 'bigint', (c: any) => c.notNull())
          .addColumn('count', 'integer', (c: any) => c.notNull())
          .execute()
        // Failed logins per account and per client address.
        await db.schema
          .createTable('login_throttle')
          .addColumn('key', 'varchar(120)', (c: any) => c.primaryKey())
          .addColumn('failures', 'integer', (c: any) => c.notNull())
          .addColumn('last_at', 'bigint', (c: any) => c.notNull())
          .execute()
        // Pictures this server stored, by owner.
        await id(db.schema.createTable('uploads'))
          .addColumn('user_id', 'integer', (c: any) => c.notNull())
          .addColumn('file_name', 'varchar(64)', (c: any) => c.notNull().unique())
          .addColumn('bytes', 'integer', (c: any) => c.notNull())
          .addColumn('created_at', 'bigint', (c: any) => c.notNull())
          .execute()
        await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute()
      },
    },
    '0005_mobile_one_form': {
      async up(db: Kysely<any>) {
        // Numbers stored in another form ("+86…", "0086…", "86…", "0…") take the one form every
        // lookup uses now, unless that number already has an account: such a second account is
        // left as it was and can no longer be signed in to.
        const users = (await db.selectFrom('users').select(['id', 'mobile']).orderBy('id').execute()) as { id: number; mobile: string }[]
        const taken = new Set(users.map((u) => u.mobile))
        for (const u of users) {
          const one = normalizeMobile(u.mobile)
          if (!one || one === u.mobile || taken.has(one)) continue
          await db.updateTable('users').set({ mobile: one }).where('id', '=', u.id).execute()
          taken.add(one)
        }
      },
    },
  }
}

export async function migrateToLatest(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const all = migrations(dialect)
  const provider: MigrationProvider = { getMigrations: async () => all }
  const migrator = new Migrator({ db, provider })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`)
  }
}
