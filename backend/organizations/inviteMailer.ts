/*
 * Turns an invite into a delivery result: both mailers return the link together with a `sent`
 * flag, so the caller can show the link whether or not a mail went out.
 */
import nodemailer, { type Transporter } from 'nodemailer';

export interface DeliveryResult {
  sent: boolean;
  link: string;
}

export interface InviteMailer {
  deliver(invite: { email: string; organizationName: string; role: string; link: string }): Promise<DeliveryResult>;
}

/** Without mail settings the invite still exists; the link comes back so the inviter can share it. */
export const noMail: InviteMailer = {
  deliver: async ({ link }) => ({ sent: false, link }),
};

export function smtpMailer(smtpUrl: string, from: string, log: (line: string) => void): InviteMailer {
  const transport: Transporter = nodemailer.createTransport(smtpUrl);
  return {
    async deliver({ email, organizationName, role, link }) {
      // A failed send is logged and reported as `sent: false`. The route stores the invite before
      // delivering, so a throw here would fail a request whose invite already exists.
      try {
        await transport.sendMail({
          from,
          to: email,
          subject: `You are invited to ${organizationName} on Miravo`,
          text: `You have been invited to join ${organizationName} on Miravo as ${role}.\n\nOpen this link to accept:\n${link}\n\nThe link works for 14 days.`,
        });
        return { sent: true, link };
      } catch (error) {
        log(`[invites] e-mail delivery failed: ${(error as Error).message}`);
        return { sent: false, link };
      }
    },
  };
}
