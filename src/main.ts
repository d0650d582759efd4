import '@quasar/extras/material-icons/material-icons.css'
import './css/quasar-kit.sass'
import './css/app.scss'
import { boot } from './shell/layout/boot'

boot().catch((error: unknown) => console.error('[App] No se pudo iniciar:', error))
