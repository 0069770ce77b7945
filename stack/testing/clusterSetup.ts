/**
 * The `stack-cluster` jest project: the stack's contract tests again, each stack two full nodes over one PostgreSQL
 * and one Redis behind balancers (`startTestStack` reads the switch). Without PostgreSQL or Redis installed the
 * switch stays off and the tests run on one stack, as in the `stack` project.
 */
import { hasPostgres, hasRedisServer } from './testSupport';

if (hasPostgres() && hasRedisServer()) process.env.NORVANE_TEST_NODES = '2';
else console.warn('PostgreSQL or redis-server is not installed: the stack-cluster tests run on one node');
