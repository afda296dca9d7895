// The listeners' accounts on PostgreSQL. Uniqueness regardless of letter case rests on the
// unique keys, so that two servers taking one name at the same moment cannot both succeed.

import type pg from "pg";
import { USER_COLUMNS, userRow, type UserRecordRow } from "../rows.js";
import { isEmailKey, userKey } from "../userKeys.js";
import type { CreateUserResult, FacebookProfile, NewUser, UserRow } from "../types.js";

/**
 * Which field of a sign-up another user holds: each key is checked against names and
 * addresses alike, as log-in finds them in one field.
 */
async function takenField(
  pool: pg.Pool,
  userNameKey: string,
  emailKey: string,
): Promise<"userName" | "email" | undefined> {
  const { rows } = await pool.query<{ name: boolean; email: boolean }>(
    `SELECT EXISTS (SELECT 1 FROM users WHERE user_name_key = $1 OR email_key = $1) AS name,
            EXISTS (SELECT 1 FROM users WHERE user_name_key = $2 OR email_key = $2) AS email`,
    [userNameKey, emailKey],
  );
  if (rows[0]!.name) return "userName";
  if (rows[0]!.email) return "email";
  return undefined;
}

export async function createUser(pool: pg.Pool, user: NewUser): Promise<CreateUserResult> {
  const userNameKey = userKey(user.userName);
  const emailKey = userKey(user.email);
  const taken = await takenField(pool, userNameKey, emailKey);
  if (taken) return { taken };
  const { rows } = await pool.query<UserRecordRow>(
    `INSERT INTO users (user_name, user_name_key, email, email_key, password_hash, created_at)
     VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT DO NOTHING
     RETURNING ${USER_COLUMNS}`,
    [user.userName, userNameKey, user.email, emailKey, user.passwordHash, user.createdAt],
  );
  if (rows[0]) return { created: userRow(rows[0]) };
  // Another server took the name or the address since the check.
  return { taken: (await takenField(pool, userNameKey, emailKey)) ?? "userName" };
}

export async function findUser(pool: pg.Pool, nameOrEmail: string): Promise<UserRow | undefined> {
  const key = userKey(nameOrEmail);
  // PostgreSQL text holds no NUL: no stored name or address has one, and asking would fail.
  if (key.includes("\u0000")) return undefined;
  // An address is only ever an address: a name that reads as one (made before names with "@"
  // in their normal form were refused) cannot stand for another user's address.
  const column = isEmailKey(key) ? "email_key" : "user_name_key";
  const { rows } = await pool.query<UserRecordRow>(
    `SELECT ${USER_COLUMNS} FROM users WHERE ${column} = $1`,
    [key],
  );
  return rows[0] && userRow(rows[0]);
}

export async function recordLogin(pool: pg.Pool, userId: number, at: number): Promise<void> {
  await pool.query("UPDATE users SET last_login_at = $1 WHERE id = $2", [at, userId]);
}

export async function saveFacebookUser(pool: pg.Pool, profile: FacebookProfile): Promise<UserRow> {
  const { rows } = await pool.query<UserRecordRow>(
    `INSERT INTO users (user_name, email, gender, fb_id, fb_details, created_at, last_login_at)
     VALUES ($1, $2, $3, $4, $5, $6, $6)
     ON CONFLICT (fb_id) DO UPDATE SET
       user_name = excluded.user_name, email = excluded.email, gender = excluded.gender,
       fb_details = excluded.fb_details, last_login_at = excluded.last_login_at
     RETURNING ${USER_COLUMNS}`,
    // The profile's free texts as Facebook and the phone gave them, less NUL (PostgreSQL text
    // holds none).
    [
      profile.userName,
      profile.email,
      profile.gender?.replaceAll("\u0000", "") ?? null,
      profile.fbId,
      profile.details?.replaceAll("\u0000", "") ?? null,
      profile.at,
    ],
  );
  return userRow(rows[0]!);
}
