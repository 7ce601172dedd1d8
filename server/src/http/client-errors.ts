import { Refusal } from '../core/refusal.ts';

/**
 * Maps the errors that body parsing and multipart reading raise for bad client input
 * to refusals; anything else is ours and stays an internal error.
 */
export function refusalForClientError(error: unknown): Refusal | null {
  if (error instanceof Refusal) return error;
  if (!error || typeof error !== 'object') return null;
  const { code, statusCode } = error as { code?: unknown; statusCode?: unknown };
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new Refusal('Файл слишком большой');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new Refusal('Слишком большой запрос');
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new Refusal('Слишком много частей в запросе');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new Refusal('Неподдерживаемый формат запроса');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_INVALID_JSON_FIELD_ERROR':
      return new Refusal('Некорректный JSON в запросе');
    default:
      break;
  }
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    return new Refusal('Некорректный запрос');
  }
  // Streams cut off by the client (e.g. an aborted upload) are theirs, not ours.
  if (error instanceof Error && /Unexpected end of (form|multipart)|premature close|aborted/i.test(error.message)) {
    return new Refusal('Запрос оборван');
  }
  return null;
}
