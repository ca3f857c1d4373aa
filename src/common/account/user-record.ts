/** The JSON-storage key of the signed-in user's record (`<user data>/user.json`). */
export const USER_RECORD_KEY = 'user';

/** The platform's user, as the user information and the code verification return it. */
export interface UserRecord {
  id?: number;
  email: string;
  name?: string;
  bio?: string;
  institute?: string;
  contributions?: number;
  projects?: number;
  collaborations?: number;
  latest_activity?: string;
  profile_url?: string;
  avatar?: { thumb?: string; medium?: string };
  auth_token?: string;
  [field: string]: unknown;
}
