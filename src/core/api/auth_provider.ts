// The session holder: sign-in, the stored session, sign-out and the account changes.
import type { AppDeps } from '../deps.ts';
import { Notifier } from '../notifier.ts';
import { isJsonMap } from '../records/json_fields.ts';
import { Status } from '../records/status.ts';
import { placeholderUser, User } from '../records/user.ts';
import { clientForUser, describeFailure, isNetworkFailure, joinUrl, pathSegment } from './api_client.ts';
import { encodeJson } from './json.ts';
import { readSession, USER_KEY, withUserBox } from './session_box.ts';


/** The charset a Content-Type names, when the platform knows it; UTF-8 otherwise. */
export function decodeText(bytes: ArrayBuffer, contentType: string | null): string {
  const named = contentType ? /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType)?.[1] : undefined;
  if (named) {
    try {
      return new TextDecoder(named).decode(bytes);
    } catch {
      // an unknown charset label: JSON is UTF-8
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/** The shortest new password the service takes, counted in characters once trimmed. */
const MIN_PASSWORD_LENGTH = 8;

/** True when the service would refuse `password` as a new password for its length. */
export function passwordTooShort(password: string): boolean {
  return [...password.trim()].length < MIN_PASSWORD_LENGTH;
}

/** A sign-in form answer: the user under "user", the tokens beside it. */
function readSignInAnswer(data: unknown): User | undefined {
  if (!isJsonMap(data) || !isJsonMap(data.user)) return undefined;
  try {
    return User.fromJson(data);
  } catch {
    return undefined;
  }
}

export class Auth_Provider extends Notifier {
  /** Set by getuser, login and a profile change; absent before the first of them. */
  currentuser: User | undefined;
  status: Status = Status.NotLoggedIn;

  constructor(
    private readonly deps: AppDeps,
    /** Runs once a sign-in is accepted, before its session is stored, with its POS code. */
    private readonly beforeSession: (posCode: string) => Promise<void> = () => Promise.resolve(),
  ) {
    super();
  }

  /** The stored session, or the placeholder user when nobody is signed in. */
  async getuser(): Promise<User> {
    const user = (await readSession(this.deps.store)) ?? placeholderUser();
    this.currentuser = user;
    return user;
  }

  async login(posCode: string, password: string, pushToken: string): Promise<Status> {
    const body = { userName: posCode.toUpperCase().trim(), password: password.trim(), fcmToken: String(pushToken) };
    this.setStatus(Status.Authenticating);
    let response: Response;
    let user: User | undefined;
    try {
      response = await this.deps.fetch(joinUrl(this.deps.config.apiBaseUrl, 'api/login'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: encodeJson(body),
      });
      if (response.status === 200 || response.status === 201) {
        const text = decodeText(await response.arrayBuffer(), response.headers.get('Content-Type'));
        user = readSignInAnswer(JSON.parse(text));
      }
    } catch {
      console.warn('POST api/login failed: service unreachable or answer unreadable');
      this.setStatus(Status.NotLoggedIn);
      return Status.CONNECTIONERROR;
    }
    if (response.status !== 200 && response.status !== 201) {
      console.warn(`POST api/login failed: ${response.status}`);
      this.setStatus(Status.NotLoggedIn);
      return Status.ERROR;
    }
    if (user) {
      try {
        await this.beforeSession(user.CustomerNo);
      } catch (error) {
        console.warn(`Preparing the device for ${user.CustomerNo} failed: ${describeFailure(error)}`);
      }
    }
    // A success whose body is not a sign-in answer cannot start a session.
    if (!user || !(await this.keepSession(user))) {
      console.warn(`POST api/login failed: ${response.status} without a readable session`);
      this.setStatus(Status.NotLoggedIn);
      return Status.CONNECTIONERROR;
    }
    this.setStatus(Status.LoggedIn);
    return Status.LoggedIn;
  }

  /** Empties "user_box"; `currentuser` and `status` stay as they are until the next sign-in. */
  async logOut(): Promise<Status> {
    await withUserBox(this.deps.store, (box) => box.clear());
    // Listeners (the push channel among them) learn that the session is gone.
    this.notifyListeners();
    return Status.LoggedOut;
  }

  async updatePassword(oldPassword: string, newPassword: string): Promise<Status> {
    const user = this.currentuser;
    if (!user) return Status.ERROR;
    const body: Record<string, string> = {};
    if (newPassword !== '') body.password = newPassword.trim();
    if (oldPassword !== '') body.oldPassword = oldPassword.trim();
    try {
      const answer = await clientForUser(user, this.deps).put(`api/users/password/${pathSegment(user.CustomerNo)}`, body);
      return answer.status === 200 || answer.status === 201 ? Status.CONFIRMED : Status.ERROR;
    } catch (error) {
      // Refused, unreachable, or the renewal failed: the client has logged method, path and status.
      return isNetworkFailure(error) ? Status.CONNECTIONERROR : Status.ERROR;
    }
  }

  /** Changes the address, the mobile number and, when given, the password; the answer is a
   *  new session, which replaces the stored one. */
  async updateProfile(address: string, password: string, mobile: string): Promise<Status> {
    const user = this.currentuser;
    if (!user) return Status.ERROR;
    const body: Record<string, string> = {};
    if (password !== '') body.password = password.trim();
    if (mobile !== '') body.Mobile = mobile.trim();
    if (address !== '') body.Address = address.trim();
    let updated: User | undefined;
    try {
      const answer = await clientForUser(user, this.deps).put(`api/users/${pathSegment(user.CustomerNo)}`, body);
      if (answer.status === 200 || answer.status === 201) updated = readSignInAnswer(answer.data);
    } catch (error) {
      // Refused, unreachable, or the renewal failed: nothing changes.
      if (isNetworkFailure(error)) return Status.CONNECTIONERROR;
    }
    if (!updated || !(await this.keepSession(updated))) return Status.ERROR;
    this.setStatus(Status.LoggedIn);
    return Status.CONFIRMED;
  }

  /** Stores the session under "User" and makes it the current user; false when the store
   *  could not keep it (the session then did not start). */
  private async keepSession(user: User): Promise<boolean> {
    try {
      await withUserBox(this.deps.store, async (box) => {
        await box.put(USER_KEY, user);
        this.currentuser = box.get(USER_KEY) ?? user;
      });
      return true;
    } catch {
      console.warn('The session could not be stored');
      return false;
    }
  }

  private setStatus(status: Status): void {
    this.status = status;
    this.notifyListeners();
  }
}
