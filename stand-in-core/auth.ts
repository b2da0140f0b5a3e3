// Sign-in. Local mode is always signed in. Hosted mode offers a device-code sign-in, approved
// on a loopback page this core serves, and a password sign-in only against credentials given in
// the environment; there is no built-in account.
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { AuthMode, AuthState, Principal } from "../src/shared/contract";
import type { EventBus } from "./event-bus";
import { HttpError, isRecord, parseJsonBody } from "./http";
import type { JsonStore } from "./store";

/**
 * Holds the signed-in principal and is used only in hosted mode; without it a restart begins
 * signed out.
 */
const FILE = "auth.json";
export const DEVICE_CODE_TTL_MS = 10 * 60_000;
/**
 * Twenty letters, none of them a vowel; eight draws give 20^8, or 25.6 billion, possible codes.
 */
const CODE_LETTERS = "BCDFGHJKLMNPQRSTVWXZ";

const LOCAL_PRINCIPAL: Principal = { subject: "local", handle: "local", displayName: "Local user" };
const DEVICE_PRINCIPAL: Principal = { subject: "hollicor|stand-in-maker", handle: "maker", displayName: "Stand-in Maker" };

/**
 * Kept in memory only, so a restart drops a waiting sign-in. `expiresAt` is in epoch milliseconds,
 * and `timer` enforces it.
 */
interface PendingCode {
  userCode: string;
  nonce: string;
  expiresAt: number;
  timer: NodeJS.Timeout;
}

export interface AuthOptions {
  mode: AuthMode;
  store: JsonStore;
  bus: EventBus;
  email?: string;
  password?: string;
  /** The core's own origin, known once it listens. */
  origin: () => string;
}

export class Auth {
  private state: AuthState;
  /**
   * At most one code waits at a time. Approval, denial, expiry, sign-out and a password sign-in
   * each clear it.
   */
  private pending: PendingCode | null = null;

  constructor(private readonly options: AuthOptions) {
    if (options.mode === "local") {
      this.state = { mode: "local", status: "signed_in", principal: LOCAL_PRINCIPAL };
    } else {
      const saved = options.store.load<{ principal?: Principal }>(FILE, {}, isRecord);
      this.state = saved.principal ? { mode: "hollicor", status: "signed_in", principal: saved.principal } : { mode: "hollicor", status: "signed_out" };
    }
  }

  get(): AuthState {
    return this.state;
  }

  /** No body starts a device-code sign-in; a body is a password sign-in. */
  login(body: Buffer): AuthState {
    // Comes before the body is parsed, so local mode ignores even a malformed one.
    if (this.state.mode === "local") return this.state;
    const credentials = parseJsonBody(body);
    if (credentials === undefined) return this.startDeviceCode();
    if (!isRecord(credentials) || typeof credentials.email !== "string" || typeof credentials.password !== "string") {
      throw new HttpError(400, "email and password must be strings");
    }
    const { email, password } = this.options;
    // An empty setting counts as missing, so an empty password can never become a valid one.
    if (!email || !password) throw new HttpError(401, "password sign-in is not configured");
    // The address is compared without outer spaces or letter case, the password exactly.
    const emailMatches = credentials.email.trim().toLowerCase() === email.trim().toLowerCase();
    // The password is compared even when the address is wrong, and both failures give the same
    // message, so the reply does not tell which one was at fault.
    if (!sameSecret(credentials.password, password) || !emailMatches) throw new HttpError(401, "invalid email or password");
    const handle = email.split("@")[0] || email;
    // The subject is hashed from the configured address and not the typed one, so different
    // spellings of it give the same user.
    return this.signIn({ subject: `hollicor|${createHash("sha256").update(email).digest("hex").slice(0, 16)}`, handle, displayName: handle, email });
  }

  logout(): AuthState {
    if (this.state.mode === "local") return this.state;
    this.clearPending();
    // Without this the next start would load the principal and sign the user in again.
    this.options.store.remove(FILE);
    return this.set({ mode: "hollicor", status: "signed_out" });
  }

  /** Settles the waiting device code; the page's form must name both the code and its nonce. */
  decide(action: "approve" | "deny", proof?: { code: string; nonce: string }): AuthState {
    const pending = this.pending;
    if (!pending) throw new HttpError(409, "no sign-in is waiting");
    // Without `proof` the check is skipped, so a caller acting for the page has to pass it. A
    // mismatch throws before anything is cleared, and the code goes on waiting.
    if (proof && !(sameSecret(normaliseCode(proof.code), pending.userCode) && sameSecret(proof.nonce, pending.nonce))) {
      throw new HttpError(403, "this sign-in request is no longer valid");
    }
    // Stops the expiry timer, which would otherwise later replace the outcome with "the sign-in
    // code expired".
    this.clearPending();
    return action === "approve" ? this.signIn(DEVICE_PRINCIPAL) : this.set({ mode: "hollicor", status: "error", error: "sign-in was denied" });
  }

  /** The pending code's nonce, for the approval page, when `code` is the waiting one. */
  pendingNonce(code: string): string | null {
    return this.pending && sameSecret(normaliseCode(code), this.pending.userCode) ? this.pending.nonce : null;
  }

  private startDeviceCode(): AuthState {
    // Cancels the earlier code's timer too; left running, it would void the new code ahead of its
    // time.
    this.clearPending();
    const letters = Array.from({ length: 8 }, () => CODE_LETTERS[randomInt(CODE_LETTERS.length)]).join("");
    const userCode = `${letters.slice(0, 4)}-${letters.slice(4)}`;
    const expiresAt = Date.now() + DEVICE_CODE_TTL_MS;
    const timer = setTimeout(() => {
      this.pending = null;
      this.set({ mode: "hollicor", status: "error", error: "the sign-in code expired" });
    }, DEVICE_CODE_TTL_MS);
    // A waiting code does not keep the process alive.
    timer.unref();
    this.pending = { userCode, nonce: randomBytes(16).toString("hex"), expiresAt, timer };
    // Asked for here and not in the constructor, because the origin is known only once the core
    // listens.
    const verificationUri = `${this.options.origin()}/device`;
    return this.set({
      mode: "hollicor",
      status: "pending",
      pending: {
        userCode,
        verificationUri,
        verificationUriComplete: `${verificationUri}?code=${encodeURIComponent(userCode)}`,
        expiresAt: new Date(expiresAt).toISOString(),
      },
    });
  }

  private signIn(principal: Principal): AuthState {
    this.clearPending();
    // Saved before the state changes: if the write throws, nobody has been told of a sign-in that
    // a restart would lose.
    this.options.store.save(FILE, { principal });
    return this.set({ mode: "hollicor", status: "signed_in", principal });
  }

  private clearPending(): void {
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = null;
  }

  /**
   * State changes after construction go through here. The field is assigned before the event is
   * sent, so a listener that calls `get` sees the new state.
   */
  private set(state: AuthState): AuthState {
    this.state = state;
    this.options.bus.emit({ topic: "auth.state", state });
    return state;
  }
}

/**
 * Accepts " bcdf-ghjk " as BCDF-GHJK; the hyphen must be typed.
 */
function normaliseCode(code: string): string {
  return code.trim().toUpperCase();
}

/** Constant-time comparison whatever the lengths: both sides are hashed first. */
export function sameSecret(given: string, expected: string): boolean {
  // timingSafeEqual throws on inputs of unequal length; digests are always 32 bytes, so any two
  // strings can be compared.
  const hash = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(hash(given), hash(expected)) && given.length === expected.length;
}
