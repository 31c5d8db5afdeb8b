/*
 * Builds a mailer around one SMTP transport, created once per factory call and shared by its
 * sends. A failed send is logged and turned into false, so callers must check the result instead
 * of catching.
 */
import nodemailer, { type Transporter } from 'nodemailer';

/** Sends the message that confirms a new account's e-mail address. */
export interface ConfirmationMailer {
  /** True when the message went out. */
  send(email: string, link: string): Promise<boolean>;
}

export function smtpConfirmationMailer(smtpUrl: string, from: string, log: (line: string) => void): ConfirmationMailer {
  const transport: Transporter = nodemailer.createTransport(smtpUrl);
  return {
    async send(email, link) {
      try {
        // Awaited inside the try so that a rejected send ends in the catch instead of reaching the
        // caller.
        await transport.sendMail({
          from,
          to: email,
          subject: 'Confirm your e-mail address for Miravo',
          text: `Open this link to confirm the e-mail address of your new Miravo account:\n${link}\n\nThe link works for 24 hours. If you did not create a Miravo account, you can ignore this message.`,
        });
        return true;
      } catch (error) {
        log(`[auth] confirmation e-mail could not be sent: ${(error as Error).message}`);
        return false;
      }
    },
  };
}
