import type { Page } from 'playwright-core';

/** Types into the field with this hint on the screen on top (the ones below stay in the page). */
export async function fill(page: Page, screenId: string, texts: Record<string, string>): Promise<void> {
  for (const [hint, text] of Object.entries(texts)) {
    await page.getByTestId(screenId).getByLabel(hint, { exact: true }).fill(text);
  }
}

export async function press(page: Page, screenId: string, name: string): Promise<void> {
  await page.getByTestId(screenId).getByRole('button', { name, exact: true }).click();
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await fill(page, 'login-page', { 'Enter your email': email, 'Enter your password': password });
  await press(page, 'login-page', 'Login');
}

/**
 * From the login screen, creates Ada Byron Lovelace's account with `email` and "first-password" and goes
 * through the three registration steps, up to the tap on the last step's "Signup".
 */
export async function signUpThroughSteps(page: Page, email: string): Promise<void> {
  await signUpToLastStep(page, email);
  await page.getByRole('button', { name: 'Hobbies: Other' }).click();
  await page.getByRole('menuitem', { name: 'Music' }).click();
  await page.getByRole('button', { name: 'Age between: 305' }).click();
  await page.getByRole('menuitem', { name: '25 - 35' }).click();
  await page.getByRole('radio', { name: 'Female' }).click();
  await press(page, 'register-c', 'Signup');
}

/** As `signUpThroughSteps`, up to the last registration step showing, untouched. */
export async function signUpToLastStep(page: Page, email: string): Promise<void> {
  await page.getByText('Create zuv Acount', { exact: true }).click();
  await page.getByTestId('signup-screen').waitFor();
  await fill(page, 'signup-screen', {
    'First name': 'Ada',
    'Middle name': 'Byron',
    'Last Name': 'Lovelace',
    'Enter your Email Address': email,
    'Enter your password ': 'first-password',
  });
  await press(page, 'signup-screen', 'Next');

  await page.getByTestId('register-a').waitFor();
  await fill(page, 'register-a', {
    Region: 'Central',
    City: 'Kampala',
    District: 'Wakiso',
    'Advance or olevel education': 'A level',
    'Bachelor or PostGrade or college': 'BSc',
  });
  await press(page, 'register-a', 'Next');

  await page.getByTestId('register-b').waitFor();
  await fill(page, 'register-b', {
    'Type of work': 'Engineer',
    'Where are you working': 'Kampala office',
    'Field you specialized': 'Software',
    'phone number': '+256 700 000000',
  });
  await press(page, 'register-b', 'Next');

  await page.getByTestId('register-c').waitFor();
}
