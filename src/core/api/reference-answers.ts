import { AppError, registerErrorClass } from '../shared/errors';
import { isJsonObject } from '../shared/json-values';
import type { AnswerLimits } from './http-client';

/**
 * What a reference download (terminal, rates, products, payment methods, tables) accepts from the server.
 * The screens sell from the local copies, so an answer that cannot be the data is refused whole, before it
 * replaces anything, and the cashier keeps selling from what was there.
 */

/** A whole catalogue with its pictures' addresses fits in a fraction of this. */
export const REFERENCE_ANSWER_MAX_BYTES = 20 * 1024 * 1024;

/**
 * The shapes read are a few levels deep (`data`, the terminal, its branch, a product's branch prices);
 * this leaves room for whatever a record carries in its metadata, far below what would exhaust a stack.
 */
export const REFERENCE_ANSWER_MAX_DEPTH = 32;

export const KEPT_DATA_NOTE = 'données précédentes conservées';

export const REFERENCE_ANSWER_LIMITS: AnswerLimits = {
  maxBytes: REFERENCE_ANSWER_MAX_BYTES,
  maxDepth: REFERENCE_ANSWER_MAX_DEPTH,
  refusalNote: KEPT_DATA_NOTE,
};

/** A reference answer that parses but is not of the shape the download reads. */
export class ReferenceShapeError extends AppError {
  constructor(message: string, options: { code?: string; name?: string } = {}) {
    super(message, { ...options, code: options.code ?? 'invalid_reference_answer' });
  }
}
registerErrorClass('ReferenceShapeError', ReferenceShapeError);

function _refused(detail: string): ReferenceShapeError {
  return new ReferenceShapeError(`Réponse du serveur invalide (${detail}) : ${KEPT_DATA_NOTE}.`);
}

const _listName = (label: string | undefined) => (label === undefined ? 'de la liste' : `de « ${label} »`);

/**
 * The elements of a received list, each of which must be an object. A JSON null stands for an element the
 * server left blank and is passed over; anything else (a text, a number, a list) means the answer is not
 * the list it claims to be, and it is refused rather than partly stored.
 */
export function requireObjectItems(
  list: readonly unknown[],
  label?: string,
): Readonly<Record<string, unknown>>[] {
  const items: Readonly<Record<string, unknown>>[] = [];
  list.forEach((item, index) => {
    if (isJsonObject(item)) items.push(item);
    else if (item !== null) throw _refused(`l'élément ${index + 1} ${_listName(label)} n'est pas un objet`);
  });
  return items;
}

/**
 * An object answer must name at least one of the lists it may carry: one that names none is some other
 * answer, and reading it as empty lists would empty the local table.
 */
export function requireSomeMember(body: Readonly<Record<string, unknown>>, keys: readonly string[]): void {
  if (keys.some((key) => key in body)) return;
  const names = keys.map((key) => `« ${key} »`);
  const listed = names.length > 1 ? `${names.slice(0, -1).join(', ')} ou ${names.at(-1)}` : names.join('');
  throw _refused(`aucune liste ${listed}`);
}
