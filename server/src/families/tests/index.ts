// Mock tests: the records of tests taken and their scores.
import type { Family } from '../family'
import m050 from './050_mock_tests'
import testRoutes from './routes'

const tests: Family = {
  name: 'tests',
  migrations: [m050],
  routes: testRoutes,
  seeders: [],
}

export default tests
