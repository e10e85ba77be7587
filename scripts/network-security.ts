/** Writes the Android shell's network security configuration for the service addresses of this build. */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { networkSecurityConfig, serviceUrls } from '../capacitor.config';

const target = fileURLToPath(new URL('../android/app/src/main/res/xml/network_security_config.xml', import.meta.url));
writeFileSync(target, networkSecurityConfig(serviceUrls()));
