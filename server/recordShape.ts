// What a table item must look like: the app's own record schemas, so that the server refuses what
// the app could not read (texts that are objects, lists that hold numbers), on both deployments.
export { tableItemProblem } from '../src/store/schema';
