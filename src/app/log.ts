import { LogService } from './logService';

let processLog: LogService | undefined;

/**
 * The process-wide log. Start-up and the composition root use it; services receive a log in
 * their constructor so tests can give each one a fresh log.
 */
export function appLog(): LogService {
  processLog ??= new LogService();
  return processLog;
}
