// The DynamoDB tables: the two of the app's records and the server's own two.
import { RemovalPolicy, aws_dynamodb as dynamodb } from 'aws-cdk-lib';
import { Construct } from 'constructs';

import type { InfraSettings } from '../settings';
import { Group } from './group';

/**
 * The attribute the profile table expires items by: only what a numbered delete of a profile
 * leaves under its key carries it (the server's `REMOVED_ATTRIBUTE`, server/src/storage/aws.ts),
 * which the service then clears away once it is a day old.
 */
export const EXPIRY_ATTRIBUTE = 'veltra:removed';

export class Tables extends Group {
  readonly users: dynamodb.Table;
  readonly profiles: dynamodb.Table;
  readonly accounts: dynamodb.Table;
  readonly sessions: dynamodb.Table;
  readonly all: dynamodb.Table[];

  constructor(scope: Construct, id: string, settings: InfraSettings) {
    super(scope, id);
    const table = (name: string, tableName: string, key: string, expiring?: string) => {
      const t = new dynamodb.Table(this, name, {
        tableName,
        partitionKey: { name: key, type: dynamodb.AttributeType.STRING },
        billingMode: dynamodb.BillingMode.PAY_PER_REQUEST,
        // Accounts and cards are what users would lose: restorable to any second of 35 days.
        pointInTimeRecoverySpecification: { pointInTimeRecoveryEnabled: true },
        // Kept when the stack is deleted.
        removalPolicy: RemovalPolicy.RETAIN,
        ...(expiring ? { timeToLiveAttribute: expiring } : {}),
      });
      return t;
    };
    this.users = table('UserTable', settings.usersTable, 'UserID');
    this.profiles = table('ProfilesTable', settings.profilesTable, 'Id', EXPIRY_ATTRIBUTE);
    this.accounts = table('AccountsTable', settings.accountsTable, 'UserID');
    this.sessions = table('SessionsTable', settings.sessionsTable, 'TokenHash');
    this.all = [this.users, this.profiles, this.accounts, this.sessions];
  }
}
