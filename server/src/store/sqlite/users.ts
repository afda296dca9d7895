// The listeners' accounts in SQLite. Uniqueness regardless of letter case rests on the unique
// keys, checked and written in one transaction on the one connection that writes.

import type Database from "better-sqlite3";
import { USER_COLUMNS, userRow, type UserRecordRow } from "../rows.js";
import type { CreateUserResult, FacebookProfile, NewUser, UserRow } from "../types.js";
import { isEmailKey, userKey } from "../userKeys.js";

export class UserReads {
  private readonly sql;

  constructor(db: Database.Database) {
    this.sql = {
      userByNameKey: db.prepare<[string], UserRecordRow>(
        `SELECT ${USER_COLUMNS} FROM users WHERE user_name_key = ?`,
      ),
      userByEmailKey: db.prepare<[string], UserRecordRow>(
        `SELECT ${USER_COLUMNS} FROM users WHERE email_key = ?`,
      ),
    };
  }

  findUser(nameOrEmail: string): UserRow | undefined {
    const key = userKey(nameOrEmail);
    // An address is only ever an address: a name that reads as one (made before names with "@"
    // in their normal form were refused) cannot stand for another user's address.
    const row = isEmailKey(key)
      ? this.sql.userByEmailKey.get(key)
      : this.sql.userByNameKey.get(key);
    return row && userRow(row);
  }
}

export class UserWrites {
  private readonly sql;

  constructor(private readonly db: Database.Database) {
    this.sql = {
      userKeyTaken: db
        .prepare("SELECT 1 FROM users WHERE user_name_key = @key OR email_key = @key")
        .pluck(),
      insertUser: db.prepare<
        [
          {
            userName: string;
            userNameKey: string;
            email: string;
            emailKey: string;
            hash: string;
            at: number;
          },
        ],
        UserRecordRow
      >(
        `INSERT INTO users (user_name, user_name_key, email, email_key, password_hash, created_at)
       VALUES (@userName, @userNameKey, @email, @emailKey, @hash, @at)
       RETURNING ${USER_COLUMNS}`,
      ),
      recordLogin: db.prepare("UPDATE users SET last_login_at = ? WHERE id = ?"),
      saveFacebookUser: db.prepare<[FacebookProfile], UserRecordRow>(
        `INSERT INTO users (user_name, email, gender, fb_id, fb_details, created_at, last_login_at)
       VALUES (@userName, @email, @gender, @fbId, @details, @at, @at)
       ON CONFLICT (fb_id) DO UPDATE SET
         user_name = excluded.user_name, email = excluded.email, gender = excluded.gender,
         fb_details = excluded.fb_details, last_login_at = excluded.last_login_at
       RETURNING ${USER_COLUMNS}`,
      ),
    };
  }

  createUser(user: NewUser): CreateUserResult {
    const userNameKey = userKey(user.userName);
    const emailKey = userKey(user.email);
    // Checked and written in one transaction: two sign-ups of one name cannot both pass. Each
    // key is checked against names and addresses alike, as log-in finds them in one field.
    return this.db
      .transaction((): CreateUserResult => {
        if (this.sql.userKeyTaken.get({ key: userNameKey }) !== undefined)
          return { taken: "userName" };
        if (this.sql.userKeyTaken.get({ key: emailKey }) !== undefined) return { taken: "email" };
        const row = this.sql.insertUser.get({
          userName: user.userName,
          userNameKey,
          email: user.email,
          emailKey,
          hash: user.passwordHash,
          at: user.createdAt,
        })!;
        return { created: userRow(row) };
      })
      .immediate();
  }

  recordLogin(userId: number, at: number): void {
    this.sql.recordLogin.run(at, userId);
  }

  saveFacebookUser(profile: FacebookProfile): UserRow {
    return userRow(this.sql.saveFacebookUser.get(profile)!);
  }
}
