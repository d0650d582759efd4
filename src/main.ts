import '@quasar/extras/material-icons/material-icons.css'
import 'quasar/src/css/index.sass'
import './css/app.scss'
import { arrancar } from './shell/boot'

arrancar().catch((error: unknown) => console.error('[App] No se pudo iniciar:', error))
