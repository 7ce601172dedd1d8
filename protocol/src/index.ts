// The wire vocabulary of the app and the service, written once.
export * from './message-types.ts';
export * from './values.ts';
export * from './records.ts';
export * from './record-parsers.ts';
export * from './requests.ts';
export * from './group-fields.ts';
export * from './settings-fields.ts';
export * from './story-fields.ts';
export * from './frames.ts';
export * from './events.ts';
export * from './event-parser.ts';
export * from './push-notification.ts';
