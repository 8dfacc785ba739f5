// The cloud configuration record the cloud client is set up with when the app starts. Every value
// that belongs to a deployment (addresses, pool identifiers, bucket, region) comes from the app's
// settings; the rest is fixed. None of it is ever shown to the user or written to the debug log.
import type { Settings } from '../config';

export type ApiName = 'ProfilesCRUD' | 'UserTableFunction';

export interface TableSchema {
  tableName: string;
  region: string;
}

export interface CloudApi {
  name: ApiName;
  /** Invoke address of the API, ending in the stage path /dev. */
  endpoint: string;
  region: string;
}

export interface BackendConfig {
  aws_project_region: string;
  aws_dynamodb_all_tables_region: string;
  aws_dynamodb_table_schemas: TableSchema[];
  aws_user_files_s3_bucket: string;
  aws_user_files_s3_bucket_region: string;
  aws_cloud_logic_custom: CloudApi[];
  aws_cognito_identity_pool_id: string;
  aws_cognito_region: string;
  aws_user_pools_id: string;
  aws_user_pools_web_client_id: string;
  oauth: Record<string, never>;
}

export const PROFILES_TABLE = 'Profiles-dev';
export const USER_TABLE = 'UserTable-dev';

export function buildBackendConfig(s: Settings): BackendConfig {
  const region = s.awsRegion;
  return {
    aws_project_region: region,
    aws_dynamodb_all_tables_region: region,
    aws_dynamodb_table_schemas: [
      { tableName: PROFILES_TABLE, region },
      { tableName: USER_TABLE, region },
    ],
    aws_user_files_s3_bucket: s.s3Bucket,
    aws_user_files_s3_bucket_region: region,
    aws_cloud_logic_custom: [
      { name: 'ProfilesCRUD', endpoint: s.profilesEndpoint, region },
      { name: 'UserTableFunction', endpoint: s.userTableEndpoint, region },
    ],
    aws_cognito_identity_pool_id: s.cognitoIdentityPoolId,
    aws_cognito_region: region,
    aws_user_pools_id: s.userPoolsId,
    aws_user_pools_web_client_id: s.userPoolsWebClientId,
    oauth: {},
  };
}

/** The invoke address of a named API; throws when the configuration lacks it. */
export function apiEndpoint(config: BackendConfig, name: ApiName): string {
  const api = config.aws_cloud_logic_custom.find((a) => a.name === name);
  if (!api || !api.endpoint) throw new Error(`No endpoint configured for the API ${name}`);
  return api.endpoint;
}
