/** The server-script services, each reached under its own identifier (a deployment setting). */
export const SCRIPT_SERVICES = [
  'twins_create_service',
  'fads_service',
  'multi_vaccines_service',
  'batch_delete_service',
  'deleteshots_service',
  'sendEmail_service',
  'resetPassword_service',
  'send_feedback_email_service',
] as const;

export type ScriptServiceName = (typeof SCRIPT_SERVICES)[number];
