// The server's mail: the codes that confirm an account's address, sent by the function through
// Amazon SES from the sender's domain (VELTRA_MAIL_FROM). The domain is verified by the DKIM
// records SES names (infra/README.md); until the account leaves SES's sandbox, mail goes only to
// verified addresses.
import { Stack, aws_iam as iam, aws_ses as ses } from 'aws-cdk-lib';
import type { Construct } from 'constructs';

import { Group } from './group';

export interface MailProps {
  /** The sender, e.g. `Veltra <no-reply@veltra.example>`. */
  from: string;
  role: iam.Role;
}

/** The address in a sender like `Name <address>`. */
export function senderAddress(from: string): string {
  return /<([^>]+)>/.exec(from)?.[1] ?? from.trim();
}

export class Mail extends Group {
  readonly identity: ses.EmailIdentity;

  constructor(scope: Construct, id: string, props: MailProps) {
    super(scope, id);
    const domain = senderAddress(props.from).split('@')[1] ?? '';
    this.identity = new ses.EmailIdentity(this, 'MailSender', {
      identity: ses.Identity.domain(domain),
    });
    const stack = Stack.of(this);
    props.role.addToPrincipalPolicy(
      new iam.PolicyStatement({
        actions: ['ses:SendEmail', 'ses:SendRawEmail'],
        resources: [
          `arn:${stack.partition}:ses:${stack.region}:${stack.account}:identity/${domain}`,
        ],
      }),
    );
  }
}
