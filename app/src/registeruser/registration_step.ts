import { failureText, success } from '../services/status_text';
import { showSnackBar } from '../utils/utils';

/**
 * Runs a registration step's operation and says how it went in a transient message: "Succefull!" and
 * then `next` after "success", otherwise the failure's text (the screen stays as it is).
 */
export async function submitStep(operation: () => Promise<string>, next: () => void): Promise<void> {
  try {
    const status = await operation();
    if (status === success) {
      showSnackBar('Succefull!');
      next();
    } else {
      showSnackBar(status);
    }
  } catch (error) {
    showSnackBar(failureText(error));
  }
}
