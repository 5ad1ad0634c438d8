import { ReferenceShapeError, requireObjectItems } from '../../core/api/reference-answers';
import { firstText, isJsonObject } from '../../core/database/vocabulary/json-fields';
import type { JsonObject } from '../../core/database/vocabulary/json-fields';

export const EXPECTED_LIST = 'Invalid sync response: expected a list.';
export const EXPECTED_OBJECT = 'Invalid sync response: expected an object.';

/** The payload of an answer: its `data` member when it is an object that has one. */
export function unwrapData(value: unknown): unknown {
  return isJsonObject(value) && 'data' in value ? value.data : value;
}

/**
 * A list answer; a wrapped list that the server left as `"data": null` reads as empty. Its elements must be
 * objects (null ones are passed over); `label` names the member in the refusal.
 */
export function readList(value: unknown, label?: string): JsonObject[] {
  const unwrapped = unwrapData(value);
  if (unwrapped === null && value !== null) return [];
  if (!Array.isArray(unwrapped)) throw new ReferenceShapeError(EXPECTED_LIST);
  return requireObjectItems(unwrapped, label);
}

/**
 * A list member of an answer: missing or JSON null reads as the empty list, as a branch without rates of
 * its own sends `"branch": null`. Any other value must be a list.
 */
export function readListMember(value: unknown, label?: string): JsonObject[] {
  return value === undefined || value === null ? [] : readList(value, label);
}

/** A member that JSON null leaves blank reads as missing. */
export function presentMember(value: unknown): unknown {
  return value === null ? undefined : value;
}

export function readObject(value: unknown): JsonObject {
  const unwrapped = unwrapData(value);
  if (!isJsonObject(unwrapped)) throw new ReferenceShapeError(EXPECTED_OBJECT);
  return unwrapped;
}

const trimmedText = (json: JsonObject | null, keys: readonly string[]): string | null =>
  json ? (firstText(json, keys)?.trim() ?? null) : null;

/** The three objects of the terminal's own description and the identity they carry. */
export interface TerminalDescription {
  readonly root: JsonObject;
  readonly terminal: JsonObject;
  readonly branch: JsonObject | null;
  readonly tenant: JsonObject | null;
  /** Each null when the answer leaves it blank. */
  readonly terminalUuid: string | null;
  readonly terminalName: string | null;
  readonly branchUuid: string | null;
  readonly branchName: string | null;
  readonly tenantUuid: string | null;
  readonly tenantName: string | null;
}

/** Reads an answer of "/api/v1/terminal/me": the terminal may be the root itself or its `terminal` member. */
export function readTerminalDescription(body: unknown): TerminalDescription {
  const root = readObject(body);
  const terminalMember = presentMember(unwrapData(root.terminal));
  const terminal = terminalMember !== undefined ? readObject(terminalMember) : root;
  const member = (key: string): JsonObject | null =>
    isJsonObject(root[key])
      ? (root[key] as JsonObject)
      : isJsonObject(terminal[key])
        ? (terminal[key] as JsonObject)
        : null;
  const branch = member('branch');
  const tenant = member('tenant');
  return {
    root,
    terminal,
    branch,
    tenant,
    terminalUuid: trimmedText(terminal, ['uuid']),
    terminalName: trimmedText(terminal, ['name']),
    branchUuid: trimmedText(branch, ['uuid']) ?? trimmedText(terminal, ['branch_uuid']),
    branchName: trimmedText(branch, ['name']) ?? trimmedText(terminal, ['branch_name']),
    tenantUuid: trimmedText(tenant, ['uuid', 'tenant_uuid', 'id']) ?? trimmedText(terminal, ['tenant_uuid']),
    tenantName: trimmedText(tenant, ['name', 'tenant_name']) ?? trimmedText(terminal, ['tenant_name']),
  };
}
