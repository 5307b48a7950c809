import type { LogService } from '../common/services';
import type { FileLogger } from '../platform/fileLogger';

/** The view's information lines: the level goes to information first, as the dialogs ask. */
export function createLogSvs(logger: FileLogger): LogService {
  return {
    info(text) {
      logger.level = 'info';
      logger.info(String(text));
    },
  };
}
