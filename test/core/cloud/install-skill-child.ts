// A core that installs one store skill and is killed from outside while it does.
import { SkillService } from '../../../src/core/cloud/skill-service.js';
import { TokenManager } from '../../../src/core/cloud/token-manager.js';

const [baseUrl, store] = process.argv.slice(2) as [string, string];
const result = await new SkillService(baseUrl, { tokens: new TokenManager() }).installSingleSkill('big', 2, store);
console.log(JSON.stringify(result));
